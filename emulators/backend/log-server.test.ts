// The emulated log server refuses every upload that is not exactly what the app sends.
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from './backend-emulator.js';
import { expectedSignature } from './log-server-routes.js';

/**
 * One emulator serves all the tests here, so accepted uploads pile up from one test to the next.
 */
let backend: BackendEmulator;

beforeAll(async () => {
  backend = await startBackendEmulator({ demoAccount: false });
}, 20_000);
afterAll(async () => {
  await backend.close();
});

/**
 * Swaps the two letters by hand because Node's own 'base64url' encoding drops the "=" padding, and
 * the server refuses text whose length is not a multiple of four.
 */
const zipText = (files: Record<string, string>): string =>
  Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, Buffer.from(t)]))))
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');

/** A zip whose base64url text needs padding, without it. */
const unpadded = ['x', 'xx', 'xxx']
  .map((text) => zipText({ 'a.txt': text }))
  .find((text) => text.endsWith('='))!
  .replace(/=+$/, '');

/**
 * The member order matters: JSON.stringify keeps it and the server compares it with uploadMembers.
 * The cases below copy this object and alter one thing.
 */
const good = {
  version: '1.0.0',
  platform: 'android',
  buildNumber: '0',
  flutterLog: zipText({ 'latest.txt': 'box' }),
  tunnelLog: '',
  deviceInfo: '',
  reason: null as string | null,
};

/**
 * Sends one upload and gives back the status. Each field of `change` replaces one part of the
 * request; the rest stays valid for `good`.
 */
async function post(
  body: unknown,
  change: { signature?: string; version?: string; contentType?: string; text?: string } = {},
): Promise<number> {
  // The same string is signed and sent, so a changed body or `text` still carries a matching
  // signature unless `signature` is given.
  const text = change.text ?? JSON.stringify(body);
  const response = await fetch(`${backend.logServerUrl}/api/upload-logs`, {
    method: 'POST',
    headers: {
      Authorization: change.signature ?? expectedSignature(text, backend.logUploadKey),
      Version: change.version ?? '1.0.0',
      'Content-Type': change.contentType ?? 'application/json',
    },
    body: text,
  });
  // Reads the answer to its end so that the connection is not left waiting on an unread body.
  await response.text();
  return response.status;
}

describe('the log server', () => {
  it('accepts a well-formed upload and keeps it unpacked', async () => {
    expect(await post(good)).toBe(200);
    // The newest upload is last in the list. toMatchObject looks at flutterLog alone and ignores
    // the other members.
    expect(backend.control.logUploads().at(-1)).toMatchObject({ flutterLog: { 'latest.txt': 'box' } });
  });

  // The rows expecting 400 are signed correctly, so they get past the 401 check and reach the rule
  // they name. `reason: undefined` makes a missing member because JSON.stringify leaves it out.
  // 'AAAA' is valid base64url, three zero bytes, so it passes the alphabet and length test and
  // fails only in unzipping.
  it.each([
    [
      'a signature with another key',
      good,
      { signature: expectedSignature(JSON.stringify(good), 'k'.repeat(33)) },
      401,
    ],
    [
      'an upper-case signature',
      good,
      { signature: expectedSignature(JSON.stringify(good), '').toUpperCase() },
      401,
    ],
    ['no signature', good, { signature: '' }, 401],
    ['another content type', good, { contentType: 'text/plain' }, 400],
    ['a Version header that is not the body version', good, { version: '9.9.9' }, 400],
    [
      'members in another order',
      { reason: null, ...Object.fromEntries(Object.entries(good).slice(0, 6)) },
      {},
      400,
    ],
    ['a missing member', { ...good, reason: undefined }, {}, 400],
    ['an extra member', { ...good, extra: 1 }, {}, 400],
    ['a number for a text', { ...good, buildNumber: 0 }, {}, 400],
    ['unpadded base64url', { ...good, flutterLog: unpadded }, {}, 400],
    ['a log that is no zip', { ...good, tunnelLog: 'AAAA' }, {}, 400],
    ['an entry in a folder', { ...good, tunnelLog: zipText({ 'logs/a.txt': 'x' }) }, {}, 400],
    ['an entry climbing out', { ...good, tunnelLog: zipText({ '../a.txt': 'x' }) }, {}, 400],
    ['an entry named by a drive', { ...good, tunnelLog: zipText({ 'C:a.txt': 'x' }) }, {}, 400],
    ['desktop facts as deviceInfo', { ...good, deviceInfo: '{"platform":"linux","hostName":"h"}' }, {}, 400],
    ['no JSON at all', good, { text: 'not json' }, 400],
  ] as const)('refuses %s', async (_name, body, change, status) => {
    // Taken afresh for each row, since the accepted upload of the first test is still in the list;
    // the check is that the count does not grow, not that it is zero.
    const before = backend.control.logUploads().length;
    expect(await post(body, change)).toBe(status);
    expect(backend.control.logUploads()).toHaveLength(before);
  });
});
