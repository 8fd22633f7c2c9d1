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
  ])('agrees with the written pattern on "%s"', (text) => {
    expect(isValidDomainName(text)).toBe(written.test(text));
  });
});
