import { describe, expect, it } from 'vitest';
import { isValidDomainName } from './domain-name.js';

/** The pattern the check stands in for; it backtracks badly, so it only runs on short texts here. */
const pattern = /^(?!-)([a-zA-Z0-9-]{1,63}\.?)+(?!-)([a-zA-Z]{2,})$/i;

describe('isValidDomainName', () => {
  // text -> valid
  it.each([
    ['example.com', true],
    ['EXAMPLE.COM', true],
    ['a.bc', true],
    ['abc', true],
    ['ab', false],
    ['a-b.cd', true],
    ['a-.cd', true],
    ['-a.cd', false],
    ['.a.cd', false],
    ['a..cd', false],
    ['a.cd.', false],
    ['a.c1', false],
    ['1.2.3.4', false],
    ['93.184.216.34:443', false],
    ['[2001:db8::1]', false],
    ['www.example.com:443', false],
    ['xn--bcher-kva.example', true],
    ['a_b.com', false],
    ['a b.com', false],
    ['ex\u00e4mple.com', false],
    ['example.\u017fs', false],
    ['example.com\n', false],
    ['a.b-c', false],
    ['123.ab', true],
    ['', false],
  ])('%j -> %s, as the pattern says', (text, valid) => {
    expect(isValidDomainName(text)).toBe(valid);
    expect(pattern.test(text)).toBe(valid);
  });

  it('agrees with the pattern on 200 000 random short texts', () => {
    const alphabet = 'ab-.1Z_é';
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 200_000; i++) {
      let text = '';
      const length = random(12);
      for (let j = 0; j < length; j++) text += alphabet[random(alphabet.length)];
      if (isValidDomainName(text) !== pattern.test(text)) {
        throw new Error(`disagrees with the pattern on ${JSON.stringify(text)}`);
      }
    }
  });

  // The pattern needs seconds for 30 letters and a "!"; the check would time this test out if it backtracked.
  it('decides long texts of the kind that make the pattern backtrack', { timeout: 5_000 }, () => {
    expect(isValidDomainName(`${'a'.repeat(100_000)}!`)).toBe(false);
    expect(isValidDomainName(`${'a1-'.repeat(30_000)}.com`)).toBe(true);
  });
});
