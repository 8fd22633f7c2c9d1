import { describe, expect, it } from 'vitest';
import { addressRule, appNamePart, domainPieces, logTimeText, routeChip } from './session-view.js';

describe('the sessions view', () => {
  // destination -> the rule its address button makes
  it.each([
    ['example.com', { kind: 'domain', domain: 'example.com' }],
    ['10.0.0.1', { kind: 'ip', cidr: '10.0.0.1/32' }],
    ['[2001:db8::1]', { kind: 'ip', cidr: '2001:db8::1/128' }],
    ['2001:db8::1', { kind: 'ip', cidr: '2001:db8::1/128' }],
    ['::ffff:1.2.3.4', { kind: 'ip', cidr: '::ffff:1.2.3.4/128' }],
    ['1:2:3:4:5:6:7:8', { kind: 'ip', cidr: '1:2:3:4:5:6:7:8/128' }],
    ['::', { kind: 'ip', cidr: '::/128' }],
    ['[[::1]]', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['1::2::3', undefined],
    ['256.1.1.1', undefined],
    ['01.1.1.1', undefined],
    ['93.184.216.34:443', undefined],
    ['www.example.com:443', undefined],
    ['[example.com]', undefined],
    ['', undefined],
  ])('%j -> %j', (destination, rule) => {
    expect(addressRule(destination)).toEqual(rule);
  });

  it.each([
    ['a.com,b.com', ['a.com', 'b.com']],
    ['a.com,1.2.3.4,,b.org', ['a.com', 'b.org']],
    ['example.org', ['example.org']],
    ['1.2.3.4', []],
  ])('adds or blocks the domain pieces of %j', (value, pieces) => {
    expect(domainPieces(value)).toEqual(pieces);
  });

  it.each([
    ['direct', null, 'direct'],
    ['direct', '', 'direct'],
    ['direct', 'fb', 'proxy'],
    ['proxy-HK', null, 'proxy'],
  ] as const)('tag %j with fallback %j shows the %s chip', (tag, fallbackTag, chip) => {
    expect(routeChip({ tag, fallbackTag })).toBe(chip);
  });

  it('names apps by their second part and writes times in local time', () => {
    expect(['org.example.browser', 'browser', 'a.b'].map(appNamePart)).toEqual(['example', 'browser', 'b']);
    const time = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect([logTimeText(time, true), logTimeText(time, false)]).toEqual(['03:04', '03:04:05']);
  });
});
