/**
 * The cipher of fetch results between the emulated backend and the emulated
 * core. The backend's fetch endpoints answer with `encipherFetchResult`; the
 * core's `Decrypt` call undoes it with `decipherFetchResult`.
 *
 * Form: base64 of a 12-byte IV, the 16-byte GCM tag and the AES-256-GCM
 * ciphertext of the UTF-8 JSON text. The key is the SHA-256 of the setting
 * TAVIO_EMULATOR_FETCH_KEY (both emulators read the same environment), with a
 * fixed development default so that two processes started without it agree.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export const FETCH_KEY_SETTING = 'TAVIO_EMULATOR_FETCH_KEY';
export const DEFAULT_FETCH_KEY = 'tavio-emulator-fetch-key-v1';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key text in force: the setting when set and not empty, else the default. */
export function fetchCipherKey(env: Record<string, string | undefined> = process.env): string {
  const value = env[FETCH_KEY_SETTING];
  return value !== undefined && value !== '' ? value : DEFAULT_FETCH_KEY;
}

function keyBytes(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** Enciphers a fetch-result JSON text (or a value, which is serialised first). */
export function encipherFetchResult(json: string | object, key: string = fetchCipherKey()): string {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Returns the JSON text; fails with "failed to decipher fetch result" on any damage or a wrong key. */
export function decipherFetchResult(text: string, key: string = fetchCipherKey()): string {
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES || raw.toString('base64') !== text.trim()) {
    throw new Error('failed to decipher fetch result');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error('failed to decipher fetch result');
  }
}
