/**
 * The IP-range check of the rule editor, in code that runs in the browser as
 * well as on the host. It accepts exactly the texts the configuration builder
 * accepts: one "/", an IPv4 address in dotted decimal without leading zeros
 * or an IPv6 address (an embedded IPv4 tail allowed, no zone), blanks around
 * either part allowed, and a decimal prefix within 0..32 or 0..128.
 */

const v4Segment = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const v4 = `(?:${v4Segment}\\.){3}${v4Segment}`;
const v6Segment = '(?:[0-9a-fA-F]{1,4})';
const ipv4Pattern = new RegExp(`^${v4}$`);
const ipv6Pattern = new RegExp(
  '^(?:' +
    `(?:${v6Segment}:){7}(?:${v6Segment}|:)|` +
    `(?:${v6Segment}:){6}(?:${v4}|:${v6Segment}|:)|` +
    `(?:${v6Segment}:){5}(?::${v4}|(?::${v6Segment}){1,2}|:)|` +
    `(?:${v6Segment}:){4}(?:(?::${v6Segment}){0,1}:${v4}|(?::${v6Segment}){1,3}|:)|` +
    `(?:${v6Segment}:){3}(?:(?::${v6Segment}){0,2}:${v4}|(?::${v6Segment}){1,4}|:)|` +
    `(?:${v6Segment}:){2}(?:(?::${v6Segment}){0,3}:${v4}|(?::${v6Segment}){1,5}|:)|` +
    `(?:${v6Segment}:){1}(?:(?::${v6Segment}){0,4}:${v4}|(?::${v6Segment}){1,6}|:)|` +
    `(?::(?:(?::${v6Segment}){0,5}:${v4}|(?::${v6Segment}){1,7}|:))` +
    ')$',
);
const decimal = /^[+-]?[0-9]+$/;

export interface CidrValue {
  readonly version: 4 | 6;
  readonly prefix: number;
}

/** The address family and prefix of an IP range text, or undefined when the text is not one. */
export function parseCidrText(text: string): CidrValue | undefined {
  const parts = text.trim().split('/');
  if (parts.length !== 2) return undefined;
  const address = parts[0]!.trim();
  const prefixText = parts[1]!.trim();
  if (!decimal.test(prefixText)) return undefined;
  const prefix = Number(prefixText) + 0;
  if (ipv4Pattern.test(address)) return prefix >= 0 && prefix <= 32 ? { version: 4, prefix } : undefined;
  if (ipv6Pattern.test(address)) return prefix >= 0 && prefix <= 128 ? { version: 6, prefix } : undefined;
  return undefined;
}

export function isValidCidr(text: string): boolean {
  return parseCidrText(text) !== undefined;
}
