/*
 * Follows a language choice from its stored index to the texts on screen. The first group reads an
 * index and a device tag, derives the app locale, resolves that to one of three UI languages and
 * then finds the member to mark. The second group checks that the text sets answer for that UI
 * language. The functions are called directly with plain values, so no stored preference or real
 * device locale takes part.
 */
import { describe, expect, it } from 'vitest';
import { appStringsForCode, appStringsOf, commonText, commonUiStringsOf, localText } from './app-strings.js';
import {
  Language,
  currentLanguage,
  initialAppLocale,
  languageForCode,
  languageFromIndex,
  languageLabel,
  languageMembers,
  languageToString,
  parseLocale,
  resolveUiLanguage,
  type AppLocale,
} from './language.js';

describe('language choice and locale resolution', () => {
  // stored "language" index, device locale -> app locale, UI language, marked member
  it.each([
    [0, 'en-US', { languageCode: 'zh', regionCode: 'CN' }, 'zh', Language.zh],
    [1, 'zh-CN', { languageCode: 'en' }, 'en', Language.en],
    [1, 'ru-RU', { languageCode: 'en' }, 'en', Language.en],
    [undefined, 'zh_TW', { languageCode: 'zh', regionCode: 'TW' }, 'zh', Language.zh],
    [undefined, 'zh-HK', { languageCode: 'zh', regionCode: 'HK' }, 'zh', Language.zh],
    [undefined, 'ru', { languageCode: 'ru' }, 'ru', undefined],
    [undefined, 'de-DE', { languageCode: 'de', regionCode: 'DE' }, 'en', Language.en],
    [undefined, 'en_GB.UTF-8', { languageCode: 'en', regionCode: 'GB' }, 'en', Language.en],
    // A value this version never writes counts as no choice.
    [7, 'ru-RU', { languageCode: 'ru', regionCode: 'RU' }, 'ru', undefined],
  ] as const)('stored %j on device %j', (stored, device, appLocale, ui, marked) => {
    // The steps run in the order the app locale is derived: for nothing stored and "en_GB.UTF-8",
    // the text is cut at the dot, read as en with region GB, kept as the app locale, and resolved
    // to "en".
    const locale = initialAppLocale(languageFromIndex(stored), parseLocale(device));
    expect(locale).toEqual(appLocale);
    const uiLanguage = resolveUiLanguage(locale);
    expect(uiLanguage).toBe(ui);
    // Under a Russian UI no member is marked, while an unsupported language such as German has
    // already become "en" and therefore marks English.
    expect(currentLanguage(uiLanguage)).toBe(marked);
  });

  it('follows the device list only when the app locale was cleared', () => {
    // German is skipped as unsupported, and Russian wins over Chinese because it comes earlier in
    // the list.
    const device: AppLocale[] = [{ languageCode: 'de' }, { languageCode: 'ru' }, { languageCode: 'zh' }];
    expect(resolveUiLanguage(undefined, device)).toBe('ru');
    expect(resolveUiLanguage(undefined, [{ languageCode: 'fr' }])).toBe('en');
    expect(resolveUiLanguage(undefined, [])).toBe('en');
    // A set app locale wins even when it is unsupported and the device list has a match.
    expect(resolveUiLanguage({ languageCode: 'de' }, device)).toBe('en');
  });

  it('never starts without a locale', () => {
    // The first three are turned away before any tag is parsed, "!!" is refused by Intl.Locale,
    // and undefined stands for a device that reports nothing.
    for (const device of ['C', 'POSIX', '', '!!', undefined]) {
      expect(initialAppLocale(undefined, parseLocale(device))).toEqual({ languageCode: 'en' });
    }
  });

  it('reads browser tags and POSIX locale names', () => {
    // "Hant" is passed over because a region is two letters or three digits.
    expect(parseLocale('zh-Hant-TW')).toEqual({ languageCode: 'zh', regionCode: 'TW' });
    expect(parseLocale('ru_RU.UTF-8@euro')).toEqual({ languageCode: 'ru', regionCode: 'RU' });
    expect(parseLocale('EN')).toEqual({ languageCode: 'en' });
    expect(parseLocale('iw_IL')).toEqual({ languageCode: 'he', regionCode: 'IL' });
    expect(parseLocale('in')).toEqual({ languageCode: 'id' });
    expect(languageForCode('ru')).toBeUndefined();
    expect(languageForCode('ZH')).toBe(Language.zh);
  });

  // Only the registry's retired subtags are replaced, not the browser's wider aliases.
  it.each([
    ['iw', 'he', 'en'],
    ['mo-MD', 'ro', 'en'],
    ['aam', 'aas', 'en'],
    ['yuu', 'yug', 'en'],
    ['cmn', 'cmn', 'en'],
    ['zho', 'zho', 'en'],
    ['chi', 'chi', 'en'],
    ['eng', 'eng', 'en'],
    ['rus', 'rus', 'en'],
    ['zh_CN', 'zh', 'zh'],
  ] as const)('the language code of %j is %j, so the UI runs in %j', (tag, code, ui) => {
    // The code comes from the tag as written. Taking it from Intl.Locale instead would turn "cmn"
    // into "zh" and change the UI language.
    const locale = parseLocale(tag);
    expect(locale?.languageCode).toBe(code);
    expect(resolveUiLanguage(locale)).toBe(ui);
    // languageForCode takes a bare code, so the region is cut off first. It has no English
    // fallback: "rus" gives undefined here although the UI runs in English.
    expect(languageForCode(tag.split(/[-_]/)[0]!)).toBe(ui === 'zh' ? Language.zh : undefined);
  });

  it('labels and names the members as the language page and logs show them', () => {
    expect([languageLabel(Language.zh), languageLabel(Language.en)]).toEqual([
      '简体中文(中国)',
      'English(United States)',
    ]);
    expect(languageToString(Language.zh)).toBe('Language.zh');
    expect(languageMembers).toEqual([Language.zh, Language.en]);
    // Index 1.5 must not be rounded to a member, and -1 must not count from the end.
    expect([
      languageFromIndex(0),
      languageFromIndex(1),
      languageFromIndex(1.5),
      languageFromIndex(-1),
    ]).toEqual([Language.zh, Language.en, undefined, undefined]);
  });
});

describe('text sets', () => {
  it('chooses texts by the UI language', () => {
    // The texts go in the order Chinese, Russian, English, and the first argument may be a text
    // set or, as below, a bare language code.
    const pick = (ui: 'zh' | 'ru' | 'en') => localText(appStringsOf(ui), '知道了', 'Понятно', 'Got It');
    expect([pick('zh'), pick('ru'), pick('en')]).toEqual(['知道了', 'Понятно', 'Got It']);
    expect(localText('ru', '中', 'Ру', 'En')).toBe('Ру');
    expect([appStringsOf('ru').add, appStringsOf('ru').name]).toEqual(['Добавлять', 'Имя']);
    expect([appStringsOf('zh').add, appStringsOf('en').name]).toEqual(['添加', 'Name']);
  });

  it('gives the two-language texts in English under a Russian UI', () => {
    expect(commonUiStringsOf('ru')).toBeUndefined();
    // The missing Russian set is passed on as undefined, and commonText answers that with the
    // English text.
    expect(commonText(commonUiStringsOf('ru'), '登录', 'Sign in')).toBe('Sign in');
    expect(commonText(commonUiStringsOf('zh'), '登录', 'Sign in')).toBe('登录');
    expect(commonText(commonUiStringsOf('en'), '登录', 'Sign in')).toBe('Sign in');
  });

  it('refuses a language the main set does not carry, naming it', () => {
    expect(appStringsForCode('ru').kind).toBe('ru');
    // Unlike resolveUiLanguage, this lookup throws for an unsupported code, so a language has to
    // be resolved before it is used here.
    expect(() => appStringsForCode('de')).toThrow(/"de"/);
  });
});
