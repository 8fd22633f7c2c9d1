/*
 * Checks the two readers that turn outside values into decisions: locale texts into the China
 * check, and stored numbers into enumeration members. Both take odd input without throwing, so the
 * cases include empty, fractional, negative and out-of-range values.
 */
import { describe, expect, it } from 'vitest';
import { enumFromIndex, isChinaLocale, parseLocaleText, routingModeMembers } from './preference-keys.js';

describe('isChinaLocale', () => {
  it.each([
    ['zh_CN.UTF-8', undefined, true],
    ['en-CN', undefined, true],
    ['en_US', 'zh', true],
    ['zh-Hant-TW', undefined, true],
    ['en_US', undefined, false],
    ['en_US', 'en', false],
    ['ru_RU', undefined, false],
    [{ languageCode: 'EN', countryCode: 'cn' }, undefined, true],
    ['', undefined, false],
  ] as const)('%j with chosen language %s gives %s', (locale, chosen, expected) => {
    expect(isChinaLocale(locale, chosen)).toBe(expected);
  });

  it('maps retired country codes before comparing', () => {
    expect(parseLocaleText('de_DD')).toEqual({ languageCode: 'de', countryCode: 'DD' });
    // ZR becomes CD, which is still not CN.
    expect(isChinaLocale({ languageCode: 'en', countryCode: 'ZR' }, undefined)).toBe(false);
    // A retired language subtag is replaced too, but "zho" or "cmn" is no "zh".
    expect(isChinaLocale('zho_TW', undefined)).toBe(false);
    // Only the exact code "zh" counts, so a related language code gives false.
    expect(isChinaLocale('cmn', undefined)).toBe(false);
  });
});

describe('enumFromIndex', () => {
  it.each([
    [0, 'proxyAll'],
    [2, 'gfw'],
    [3, undefined],
    [-1, undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('index %s gives %s', (index, expected) => {
    // Index 3 is one past the last of three members.
    expect(enumFromIndex(routingModeMembers, index)).toBe(expected);
  });
});
