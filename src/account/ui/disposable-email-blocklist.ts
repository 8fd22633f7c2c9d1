import { parseDisposableEmailBlocklist } from '../common/sign-in-validation.js';

/** Reads the asset "disposable_email_blocklist.conf" as text; it ships with the UI as a chunk of its own, loaded on first use. */
export async function readDisposableEmailBlocklistAsset(): Promise<string> {
  const asset = await import('../common/assets/disposable_email_blocklist.conf?raw');
  return asset.default;
}

/**
 * The blocked e-mail domains. Any failure is written to the console and gives
 * an empty set, so that every domain passes.
 */
export async function loadDisposableEmailBlocklist(
  read: () => Promise<string> = readDisposableEmailBlocklistAsset,
): Promise<ReadonlySet<string>> {
  try {
    return parseDisposableEmailBlocklist(await read());
  } catch (error) {
    console.debug(`Failed to load disposable email blocklist: ${String(error)}`);
    return new Set();
  }
}
