// The browser's IP-range check against the configuration builder's parser.
import { describe, expect, it } from 'vitest';
import { parseCidr } from '../../core_link/config/rule-values.js';
import { parseCidrText } from '../common/cidr-text.js';

/**
 * No verdicts are listed here: for a new text the host parser's answer is the expected one. Near
 * misses stand in pairs, such as prefix 32 and 33 for IPv4, or 128 and 129 for IPv6.
 */
const texts = [
  '10.0.0.0/8',
  ' 10.0.0.0 / 8 ',
  '10.0.0.0/08',
  '10.0.0.0/+8',
  '10.0.0.0/-0',
  '0.0.0.0/0',
  '255.255.255.255/32',
  '10.0.0.0/33',
  '10.0.0.0/-1',
  '10.0.0.0/8.0',
  '10.0.0.0/0x8',
  '10.0.0.0/',
  '/8',
  '10.0.0.0',
  '10.0.0.0/8/8',
  '010.0.0.0/8',
  '256.0.0.0/8',
  '1.2.3/24',
  '1.2.3.4.5/24',
  '١٠.0.0.0/8',
  '10.0.0.0/٨',
  '2001:db8::/32',
  '2001:DB8::1/128',
  '::/0',
  '::1/128',
  '::ffff:192.168.0.1/96',
  '1:2:3:4:5:6:7:8/64',
  '1:2:3:4:5:6:7:8:9/64',
  '1::2::3/64',
  '2001:db8::/129',
  'fe80::1%eth0/64',
  '[2001:db8::1]/128',
  '12345::/16',
  'example.com/24',
  '',
  '   ',
];

describe('parseCidrText', () => {
  it.each(texts)('agrees with the host parser on "%s"', (text) => {
    const host = parseCidr(text);
    const browser = parseCidrText(text);
    expect(browser === undefined).toBe(host === undefined);
    if (host && browser) {
      expect(browser.prefix).toBe(host.prefix);
      // The host parser yields the address as a sequence, so a length of 4 means IPv4 and any
      // other length is expected as version 6.
      expect(browser.version).toBe(host.ip.length === 4 ? 4 : 6);
    }
  });
});
