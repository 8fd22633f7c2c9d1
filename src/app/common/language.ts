/**
 * Languages and locales: which language the user chose, which locale the app
 * starts in, and which of the UI languages ("en", "ru", "zh") the screens then
 * run in.
 */

import { canonicalLanguageCode } from './locale-subtags.js';
import { Language, enumFromIndex, languageMembers } from './preference-keys.js';

/**
 * The languages a user can choose (`Language`, from the preference table):
 * the member's position in `languageMembers` is the index stored under
 * "language"; `zh` is 0 and `en` is 1. There is no member for Russian: Russian
 * is reached only through the device.
 */
export { Language, languageMembers };

/** A locale: a language code and an optional region code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly regionCode?: string;
}

/** The languages the UI runs in. */
export type UiLanguage = 'en' | 'ru' | 'zh';

/** The supported locales, English first because it is the fallback. */
export const supportedAppLocales: readonly UiLanguage[] = ['en', 'ru', 'zh'];

const languageInfo: Record<Language, { readonly locale: AppLocale; readonly label: string }> = {
  zh: { locale: { languageCode: 'zh', regionCode: 'CN' }, label: '简体中文(中国)' },
  en: { locale: { languageCode: 'en' }, label: 'English(United States)' },
};

export function languageLocale(language: Language): AppLocale {
  return languageInfo[language].locale;
}

/** What the language page and the settings row show for a member. */
export function languageLabel(language: Language): string {
  return languageInfo[language].label;
}

/** The text form of a member as logs show it, e.g. "Language.zh". */
export function languageToString(language: Language): string {
  return `Language.${language}`;
}

/**
 * The member stored at an index, or undefined when nothing is stored. A value
 * this version never writes (written by another version, or damaged) counts as
 * no choice rather than failing.
 */
export function languageFromIndex(index: number | undefined | null): Language | undefined {
  return enumFromIndex(languageMembers, index ?? undefined);
}

/** "zh" gives zh, "en" gives en; every other canonical code (among them "ru") gives undefined. */
export function languageForCode(code: string): Language | undefined {
  const canonical = canonicalLanguageCode(code);
  if (canonical === 'zh') return Language.zh;
  if (canonical === 'en') return Language.en;
  return undefined;
}

/** The language and region subtags of a well-formed tag ("zh-Hant-HK"), as written; undefined when malformed. */
function tagParts(tag: string): { language: string; region: string | undefined } | undefined {
  try {
    // Only to reject a malformed tag: its own canonical form maps more than the app does.
    new Intl.Locale(tag);
  } catch {
    return undefined;
  }
  const [language = '', ...rest] = tag.split('-');
  // The region follows the language (and an optional script or extended language).
  const region = rest.slice(0, 2).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { language, region };
}

/**
 * Reads a locale from a browser language tag ("zh-TW", "zh-Hant-HK") or a
 * POSIX locale name as the environment gives it ("zh_TW.UTF-8", "ru_RU@euro").
 * The language code is canonical (the registry's retired subtags replaced,
 * nothing else); the region is kept as written, in upper case. The POSIX
 * names "C" and "POSIX", empty and malformed texts give undefined.
 */
export function parseLocale(text: string | undefined | null): AppLocale | undefined {
  if (text === undefined || text === null) return undefined;
  const base = text.trim().split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  const parts = tagParts(base.replace(/_/g, '-'));
  if (parts === undefined) return undefined;
  const languageCode = canonicalLanguageCode(parts.language);
  return parts.region === undefined
    ? { languageCode }
    : { languageCode, regionCode: parts.region.toUpperCase() };
}

/**
 * The language code of a locale tag ("he-IL", "zh_CN.UTF-8") in canonical
 * form, retired subtags replaced: "iw" and "iw-IL" give "he", "in" gives "id".
 * Undefined when the tag does not parse.
 */
export function languageCodeOf(tag: string | undefined | null): string | undefined {
  return parseLocale(tag)?.languageCode;
}

/** The BCP 47 tag of a locale, e.g. "zh-CN" or "en". */
export function localeTag(locale: AppLocale): string {
  return locale.regionCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}-${locale.regionCode}`;
}

/** Used when the device reports no usable locale at all. */
export const fallbackDeviceLocale: AppLocale = { languageCode: 'en' };

/**
 * The locale the app starts in: the stored choice's locale, or else the
 * device's primary locale (with its region, when it has one). Never undefined.
 */
export function initialAppLocale(
  stored: Language | undefined,
  deviceLocale: AppLocale | undefined,
): AppLocale {
  if (stored !== undefined) return languageLocale(stored);
  return deviceLocale ?? fallbackDeviceLocale;
}

function supportedLanguageOf(locale: AppLocale): UiLanguage | undefined {
  const code = canonicalLanguageCode(locale.languageCode);
  return supportedAppLocales.find((supported) => supported === code);
}

/**
 * The UI language for an app locale. Only the language code counts, so
 * "zh_CN", "zh_TW" and "zh_HK" all give "zh". An unsupported language gives
 * "en". With no app locale the device's preferred languages are tried in order.
 */
export function resolveUiLanguage(
  appLocale: AppLocale | undefined,
  devicePreferred: readonly AppLocale[] = [],
): UiLanguage {
  if (appLocale !== undefined) return supportedLanguageOf(appLocale) ?? 'en';
  for (const locale of devicePreferred) {
    const match = supportedLanguageOf(locale);
    if (match !== undefined) return match;
  }
  return 'en';
}

/** The member the language page marks for a UI language; none under a Russian UI. */
export function currentLanguage(uiLanguage: UiLanguage): Language | undefined {
  return languageForCode(uiLanguage);
}
