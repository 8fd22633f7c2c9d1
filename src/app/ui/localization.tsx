import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import {
  appStringsOf,
  commonUiStringsOf,
  localText,
  type AppStrings,
  type CommonUiStrings,
} from '../common/app-strings.js';
import { countryDisplayName, countryNamesOf, type CountryNames } from '../common/country-names.js';
import { parseLocale, type AppLocale, type UiLanguage } from '../common/language.js';

const UiLanguageContext = createContext<UiLanguage | undefined>(undefined);

/** The browser's primary locale, the device locale of the UI. */
export function browserLocale(): AppLocale | undefined {
  return parseLocale(navigator.language);
}

/** The browser's preferred languages, in order. */
export function browserPreferredLocales(): AppLocale[] {
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return tags.map((tag) => parseLocale(tag)).filter((locale): locale is AppLocale => locale !== undefined);
}

let rootStrings: AppStrings | undefined;

/**
 * Makes the resolved UI language reachable from every view below. Only the
 * root view mounts one.
 */
export function UiLanguageScope(props: { language: UiLanguage; children: ReactNode }): ReactNode {
  const { language } = props;
  useEffect(() => {
    rootStrings = appStringsOf(language);
    document.documentElement.lang = language;
    return () => {
      rootStrings = undefined;
    };
  }, [language]);
  return <UiLanguageContext.Provider value={language}>{props.children}</UiLanguageContext.Provider>;
}

/**
 * The main text set of the mounted root view, for code without a view of its
 * own; undefined while no root view is mounted, in which case a caller shows
 * no text rather than failing.
 */
export function rootLocalizations(): AppStrings | undefined {
  return rootStrings;
}

function useUiLanguageOrUndefined(): UiLanguage | undefined {
  return useContext(UiLanguageContext);
}

/** The UI language; every view below the root view has one. */
export function useUiLanguage(): UiLanguage {
  const language = useUiLanguageOrUndefined();
  if (language === undefined) throw new Error('useUiLanguage outside the root view');
  return language;
}

export function useAppStrings(): AppStrings {
  return appStringsOf(useUiLanguage());
}

/** The two-language set of the sign-in screens, update prompt and confirmation dialog; undefined under a Russian UI. */
export function useCommonUiStrings(): CommonUiStrings | undefined {
  return commonUiStringsOf(useUiLanguage());
}

export function useCountryNames(): CountryNames | undefined {
  return countryNamesOf(useUiLanguage());
}

/** Picks a text for the current UI language: `t(zh, ru, en)`. */
export function useLocalText(): (zh: string, ru: string, en: string) => string {
  const strings = useAppStrings();
  return useMemo(() => (zh: string, ru: string, en: string) => localText(strings, zh, ru, en), [strings]);
}

/** The display name of a country code in the current UI language. */
export function useCountryDisplayName(): (code: string) => string {
  const language = useUiLanguage();
  return useMemo(() => (code: string) => countryDisplayName(language, code), [language]);
}
