/*
 * Checks that enciphered fetch results come back unchanged, that damaged input or a wrong key
 * fails with one fixed message, and how the key is chosen. Keys are passed in explicitly, so the
 * environment does not affect the results.
 */
import { describe, expect, it } from 'vitest';
import { decipherFetchResult, encipherFetchResult, fetchCipherKey } from './fetch-cipher.js';

describe('fetch cipher', () => {
  it('round-trips text and objects, with a fresh IV each time', () => {
    const text = JSON.stringify({ mains: [{ country: 'JP', serverId: 7 }], note: '中文' });
    const a = encipherFetchResult(text, 'k');
    const b = encipherFetchResult(text, 'k');
    expect(a).not.toBe(b);
    expect(decipherFetchResult(a, 'k')).toBe(text);
    expect(JSON.parse(decipherFetchResult(encipherFetchResult({ x: 1 }, 'k'), 'k'))).toEqual({ x: 1 });
  });

  // The cut text and the plain JSON decode to fewer than the 28 bytes of IV and tag; the other two
  // fail at the GCM tag check.
  it.each([
    ['a wrong key', (t: string) => t, 'other'],
    ['a flipped byte', (t: string) => flip(t), 'k'],
    ['a cut text', (t: string) => t.slice(0, 20), 'k'],
    ['plain JSON', () => '{"mains":[]}', 'k'],
  ])('refuses %s', (_name, damage, key) => {
    const good = encipherFetchResult('{"mains":[]}', 'k');
    expect(() => decipherFetchResult(damage(good), key)).toThrow('failed to decipher fetch result');
  });

  it('takes the key from the setting, with the default when unset or empty', () => {
    expect(fetchCipherKey({ TAVIO_EMULATOR_FETCH_KEY: 'x' })).toBe('x');
    expect(fetchCipherKey({ TAVIO_EMULATOR_FETCH_KEY: '' })).toBe(fetchCipherKey({}));
  });
});

function flip(text: string): string {
  const raw = Buffer.from(text, 'base64');
  // Re-encoding keeps the base64 well formed, so only the tag check can notice the changed bit.
  raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
  return raw.toString('base64');
}
