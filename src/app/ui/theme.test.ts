/*
 * Checks two promises of the theme code: the language changes nothing in the look, and the stored
 * mode together with the browser's preference picks the right scheme. Both work on plain theme
 * objects, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ThemeMode } from '../common/preference-keys.js';
import { buildAppTheme, darkColorScheme, effectiveScheme, lightColorScheme } from './theme.js';

describe('app theme', () => {
  it.each([lightColorScheme, darkColorScheme])('is the same for every language ($mode)', (scheme) => {
    const looks = (language: 'en' | 'ru' | 'zh') => {
      const theme = buildAppTheme(scheme, language);
      // The language's own texts of the built-in controls are the only difference allowed.
      const overrides = Object.fromEntries(
        Object.entries(theme.components ?? {})
          .map(([name, component]) => [name, (component as { styleOverrides?: unknown }).styleOverrides])
          .filter(([, styles]) => styles !== undefined),
      );
      // Values only: each theme has helper functions of its own.
      return JSON.parse(
        JSON.stringify({
          palette: theme.palette,
          typography: theme.typography,
          shape: theme.shape,
          overrides,
        }),
      ) as unknown;
    };
    // English is the reference for both comparisons, so a colour, text style, shape or style
    // override that depends on the language fails here, once per scheme.
    expect(looks('zh')).toEqual(looks('en'));
    expect(looks('ru')).toEqual(looks('en'));
  });

  // The rows where a fixed mode meets the opposite browser preference, such as light with `true`,
  // prove that the stored mode wins; the two system rows prove that the browser decides otherwise.
  it.each([
    [ThemeMode.dark, false, 'dark'],
    [ThemeMode.dark, true, 'dark'],
    [ThemeMode.light, true, 'light'],
    [ThemeMode.system, true, 'dark'],
    [ThemeMode.system, false, 'light'],
  ] as const)(
    'mode %s with the browser preferring dark %j shows the %s scheme',
    (mode, prefersDark, shown) => {
      const scheme = effectiveScheme(mode, prefersDark);
      expect(scheme.mode).toBe(shown);
      // Also builds the theme, so the chosen scheme is followed through to the page background it
      // produces.
      expect(buildAppTheme(scheme).palette.background.default).toBe(shown === 'dark' ? '#0F172A' : '#F8FAFC');
    },
  );
});
