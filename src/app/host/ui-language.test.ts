/*
 * Checks the language the host uses for its own texts before the UI has reported one, and the
 * switch once it reports. A stored choice outranks the environment, and a locale such as de_DE
 * falls back to English.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../common/language.js';
import type { PreferencesStore } from './preferences-store.js';
import { hostLocale, UiLanguageHolder } from './ui-language.js';

/**
 * UiLanguageHolder reads just getLanguage from the store, so the double cast hides the lack of
 * everything else from the compiler.
 */
const storeWith = (language: Language | undefined) =>
  ({ getLanguage: () => language }) as Pick<PreferencesStore, 'getLanguage'> as PreferencesStore;

describe('UiLanguageHolder', () => {
  // stored choice, host environment -> language of the host's own texts until the UI reports
  it.each([
    [Language.zh, { LANG: 'en_US.UTF-8' }, 'zh'],
    [Language.en, { LANG: 'zh_CN.UTF-8' }, 'en'],
    [undefined, { LANG: 'zh_TW.UTF-8' }, 'zh'],
    [undefined, { LANG: 'ru_RU.UTF-8' }, 'ru'],
    [undefined, { LANG: 'de_DE.UTF-8' }, 'en'],
    [undefined, { LC_ALL: 'ru_RU.UTF-8', LANG: 'zh_CN.UTF-8' }, 'ru'],
    [undefined, { LC_MESSAGES: 'zh_CN', LANG: 'en_US' }, 'zh'],
    [undefined, { LANG: 'C' }, 'en'],
    [undefined, {}, 'en'],
  ] as const)('stored %j with %j starts in %s', (stored, env, expected) => {
    const holder = new UiLanguageHolder(storeWith(stored), hostLocale(env));
    expect(holder.current).toBe(expected);
  });

  it('follows the language the UI reports', () => {
    const holder = new UiLanguageHolder(storeWith(undefined), 'de_DE');
    const seen: string[] = [];
    holder.language.onChange((language) => seen.push(language));
    holder.report('ru');
    // The repeat must stay silent: report goes through setIfChanged, so seen holds one entry.
    holder.report('ru');
    expect(holder.current).toBe('ru');
    expect(seen).toEqual(['ru']);
  });
});
