import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { red } from '@mui/material/colors';
import { enUS, ruRU, zhCN } from '@mui/material/locale';
import type { UiLanguage } from '../common/language.js';
import { ThemeMode } from '../common/preference-keys.js';

/** One of the app's two fixed colour schemes. */
export interface AppColorScheme {
  readonly mode: 'light' | 'dark';
  /** Background of filled buttons. */
  readonly accent: string;
  readonly onAccent: string;
  readonly secondAccent: string;
  readonly onSecondAccent: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  /** The text colour on the surface; every derived text colour starts from it. */
  readonly text: string;
  readonly tintedContainer: string;
  readonly onTintedContainer: string;
  readonly neutralContainer: string;
  readonly onNeutralContainer: string;
  readonly pageBackground: string;
  readonly onPageBackground: string;
}

export const lightColorScheme: AppColorScheme = {
  mode: 'light',
  accent: '#00A896',
  onAccent: '#FFFFFF',
  secondAccent: '#00BFA6',
  onSecondAccent: '#FFFFFF',
  error: '#F44336',
  onError: '#FFFFFF',
  surface: '#F1F5F9',
  text: '#0F172A',
  tintedContainer: '#D1FAF5',
  onTintedContainer: '#006B5E',
  neutralContainer: '#E2E8F0',
  onNeutralContainer: '#0F172A',
  pageBackground: '#F8FAFC',
  onPageBackground: '#0F172A',
};

export const darkColorScheme: AppColorScheme = {
  mode: 'dark',
  accent: '#00FFCB',
  // 0xDD000000: black at 0xDD/0xFF opacity.
  onAccent: 'rgba(0, 0, 0, 0.867)',
  secondAccent: '#00BFA6',
  onSecondAccent: '#FFFFFF',
  error: '#F44336',
  onError: '#FFFFFF',
  surface: '#1E293B',
  text: '#FFFFFF',
  tintedContainer: '#1E3A3A',
  onTintedContainer: '#00FFCB',
  neutralContainer: '#1E293B',
  onNeutralContainer: '#FFFFFF',
  pageBackground: '#0F172A',
  onPageBackground: '#FFFFFF',
};

/** Corner radii used across the app. */
export const appRadii = {
  card: 16,
  button: 12,
  textField: 4,
  infoBox: 12,
} as const;

declare module '@mui/material/styles' {
  interface Palette {
    containers: {
      tinted: string;
      onTinted: string;
      neutral: string;
      onNeutral: string;
    };
  }
  interface PaletteOptions {
    containers?: Palette['containers'];
  }
}

/** Flat colour overlays for pressed, hovered and focused filled buttons, drawn over the accent. */
function overlay(color: string, opacity: number): string {
  const layer = alpha(color, opacity);
  return `linear-gradient(${layer}, ${layer})`;
}

const muiLocales: Record<UiLanguage, typeof enUS> = { en: enUS, ru: ruRU, zh: zhCN };

/**
 * The keyboard focus ring: a solid line in the scheme's text colour, which
 * stands out on the page, the surfaces and the accent alike. Drawn outside a
 * control, or inside one whose container clips its edges (tabs, list rows).
 */
export function focusRing(
  scheme: AppColorScheme,
  inside = false,
): { outline: string; outlineOffset: number } {
  return { outline: `2px solid ${scheme.text}`, outlineOffset: inside ? -2 : 2 };
}

/**
 * Builds one theme from a scheme. The language only selects the texts of the
 * built-in controls; colours, sizes and text styles are the same for every
 * language.
 */
export function buildAppTheme(scheme: AppColorScheme, language: UiLanguage = 'en'): Theme {
  const text = scheme.text;
  const textColor = { color: text };
  const ring = focusRing(scheme);
  const insideRing = focusRing(scheme, true);
  return createTheme(
    {
      palette: {
        mode: scheme.mode,
        primary: { main: scheme.accent, contrastText: scheme.onAccent },
        secondary: { main: scheme.secondAccent, contrastText: scheme.onSecondAccent },
        error: { ...red, main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.pageBackground, paper: scheme.surface },
        text: { primary: text, secondary: alpha(text, 0.7), disabled: alpha(text, 0.38) },
        divider: alpha(text, 0.24),
        containers: {
          tinted: scheme.tintedContainer,
          onTinted: scheme.onTintedContainer,
          neutral: scheme.neutralContainer,
          onNeutral: scheme.onNeutralContainer,
        },
      },
      shape: { borderRadius: appRadii.textField },
      typography: {
        h5: textColor,
        h6: textColor,
        body1: { color: alpha(text, 0.87) },
        body2: textColor,
        subtitle1: textColor,
        subtitle2: textColor,
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: scheme.pageBackground },
            // Plain focusable elements (links, custom buttons); not the
            // containers that only take focus from code (tabindex -1).
            ':focus-visible:not([tabindex="-1"])': ring,
          },
        },
        // Every Material control with keyboard focus; a filled button keeps its focused overlay beneath.
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
        MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
        MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
        MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
        MuiAccordionSummary: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
        MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
        // The switch clips its thumb's edges: the ring goes round the whole switch.
        MuiSwitch: {
          styleOverrides: {
            root: { '&:has(.Mui-focusVisible)': { ...insideRing, borderRadius: 19 } },
            switchBase: { '&.Mui-focusVisible': { outline: 'none' } },
          },
        },
        MuiInputBase: {
          styleOverrides: { input: { '&:focus-visible': { outline: 'none' } } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: 'transparent',
              color: text,
              '& .MuiIconButton-root': { color: alpha(text, 0.87) },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: alpha(text, 0.05),
              backgroundImage: 'none',
              borderRadius: appRadii.card,
              border: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { textTransform: 'none', borderRadius: appRadii.button },
          },
          variants: [
            {
              props: { variant: 'contained' },
              style: {
                backgroundColor: scheme.accent,
                color: scheme.onAccent,
                fontSize: 15,
                fontWeight: 700,
                '&:hover': { backgroundColor: scheme.accent, backgroundImage: overlay(text, 0.08) },
                '&.Mui-focusVisible': { backgroundImage: overlay(text, 0.1) },
                '&:active': { backgroundImage: overlay(text, 0.1) },
              },
            },
            {
              props: { variant: 'outlined' },
              style: { fontSize: 14, fontWeight: 600, padding: '12px 24px' },
            },
          ],
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: alpha(text, 0.05),
              borderRadius: appRadii.textField,
              '&.Mui-focused': ring,
            },
            notchedOutline: { borderWidth: 1 },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: alpha(text, 0.24), borderBottomWidth: 1 } } },
      },
    },
    muiLocales[language],
  );
}

/** The style of a top bar's title. */
export const topBarTitleStyle = { fontSize: 16, fontWeight: 700, lineHeight: 1.0 } as const;

/**
 * The scheme the app shows: the stored theme mode, or with "system" the
 * browser's light or dark preference.
 */
export function effectiveScheme(mode: ThemeMode, browserPrefersDark: boolean): AppColorScheme {
  if (mode === ThemeMode.dark) return darkColorScheme;
  if (mode === ThemeMode.light) return lightColorScheme;
  return browserPrefersDark ? darkColorScheme : lightColorScheme;
}
