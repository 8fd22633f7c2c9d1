import { describe, expect, it } from 'vitest';
import { isValidDomainName } from './rule-texts.js';

// The pattern as the rule of domain names is written; the code uses a form
// without nested repetition that accepts the same texts.
const written = /^(?!-)([a-zA-Z0-9-]{1,63}\.?)+(?!-)([a-zA-Z]{2,})$/i;

describe('isValidDomainName', () => {
  it.each([
    'example.com',
    'a.co',
    'abc',
    'ab',
    'a.b.c.d.ef',
    'xn--p1ai.xn--p1ai',
    '-bad.com',
    'bad-.com',
    'a..com',
    '.a.com',
    'a.com.',
    'a.c1',
    '1.2.3.4',
    '2001:db8::1',
    'a_b.com',
    'EXAMPLE.COM',
    'a.-b.com',
    'a'.repeat(70) + '.com',
    '',
    '93.184.216.34:443',
    '[2001:db8::1]',
    'www.example.com:443',
    'a b.com',
    'ex\u00e4mple.com',
    'example.\u017fs',
    'example.com\n',
    'a.b-c',
    '123.ab',
  ])('agrees with the written pattern on "%s"', (text) => {
    expect(isValidDomainName(text)).toBe(written.test(text));
  });

  it('agrees with the written pattern on 200 000 random short texts', () => {
    const alphabet = 'ab-.1Z_\u00e9';
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 200_000; i++) {
      let text = '';
      const length = random(12);
      for (let j = 0; j < length; j++) text += alphabet[random(alphabet.length)];
      if (isValidDomainName(text) !== written.test(text)) {
        throw new Error(`disagrees with the written pattern on ${JSON.stringify(text)}`);
      }
    }
  });

  // The written pattern needs seconds for 30 letters and a "!"; names sniffed from traffic can be that long.
  it('decides long texts of the kind that make the written pattern backtrack', { timeout: 5_000 }, () => {
    expect(isValidDomainName(`${'a'.repeat(100_000)}!`)).toBe(false);
    expect(isValidDomainName(`${'a1-'.repeat(30_000)}.com`)).toBe(true);
    expect(isValidDomainName(`${'a.'.repeat(50_000)}b!`)).toBe(false);
  });
});
