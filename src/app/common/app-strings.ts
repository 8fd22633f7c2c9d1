/**
 * The text sets and the rule that picks a text. Texts are written where they
 * are used, in every language of their set; the set objects only say which
 * language a screen runs in.
 *
 * - `AppStrings`: the main texts, in Chinese, Russian and English.
 * - `CommonUiStrings`: the sign-in screens, the update prompt and the yes/no
 *   confirmation dialog, in Chinese and English only. There is no object for a
 *   Russian UI; those sites show their English text.
 */
import type { UiLanguage } from './language.js';

export abstract class AppStrings {
  abstract readonly kind: UiLanguage;
  abstract readonly add: string;
  abstract readonly name: string;
}

export class AppStringsZh extends AppStrings {
  readonly kind = 'zh' as const;
  readonly add = '添加';
  readonly name = '名称';
}

export class AppStringsRu extends AppStrings {
  readonly kind = 'ru' as const;
  readonly add = 'Добавлять';
  readonly name = 'Имя';
}

export class AppStringsEn extends AppStrings {
  readonly kind = 'en' as const;
  readonly add = 'Add';
  readonly name = 'Name';
}

export abstract class CommonUiStrings {
  abstract readonly kind: 'zh' | 'en';
}

export class CommonUiStringsZh extends CommonUiStrings {
  readonly kind = 'zh' as const;
}

export class CommonUiStringsEn extends CommonUiStrings {
  readonly kind = 'en' as const;
}

const appStrings: Record<UiLanguage, AppStrings> = {
  en: new AppStringsEn(),
  ru: new AppStringsRu(),
  zh: new AppStringsZh(),
};

const commonUiStringsZh = new CommonUiStringsZh();
const commonUiStringsEn = new CommonUiStringsEn();

/** The main text set's object for a UI language; every UI language has one. */
export function appStringsOf(language: UiLanguage): AppStrings {
  return appStrings[language];
}

/**
 * The `AppStrings` object for a language code, tested in the order "en",
 * "ru", "zh". A code the set does not carry is a programming error.
 */
export function appStringsForCode(languageCode: string): AppStrings {
  for (const code of ['en', 'ru', 'zh'] as const) {
    if (languageCode === code) return appStrings[code];
  }
  throw new Error(`AppStrings has no texts for the locale "${languageCode}"`);
}

/** The two-language set's object; undefined under a Russian UI. */
export function commonUiStringsOf(language: UiLanguage): CommonUiStrings | undefined {
  switch (language) {
    case 'zh':
      return commonUiStringsZh;
    case 'en':
      return commonUiStringsEn;
    case 'ru':
      return undefined;
  }
}

/** A UI language, or a text object that carries one. */
export type TextKind = UiLanguage | AppStrings;

function kindOf(strings: TextKind): UiLanguage {
  return typeof strings === 'string' ? strings : strings.kind;
}

/**
 * Picks a main-set text: Chinese for a Chinese UI, Russian for a Russian UI,
 * English otherwise. Sites with only a Chinese and an English wording pass the
 * English one as the Russian text.
 */
export function localText(strings: TextKind, zh: string, ru: string, en: string): string {
  switch (kindOf(strings)) {
    case 'zh':
      return zh;
    case 'ru':
      return ru;
    case 'en':
      return en;
  }
}

/**
 * Picks a text of a two-language set: Chinese for its Chinese object, English
 * otherwise, and English when there is no object (a Russian UI).
 */
export function commonText(strings: CommonUiStrings | undefined, zh: string, en: string): string {
  return strings?.kind === 'zh' ? zh : en;
}
