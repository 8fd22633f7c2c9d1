import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  initialAppLocale,
  languageFromIndex,
  languageLocale,
  languageMembers,
  resolveUiLanguage,
  type AppLocale,
  type Language,
  type UiLanguage,
} from '../common/language.js';
import { enumFromIndex, enumIndex, ThemeMode, themeModeMembers } from '../common/preference-keys.js';
import { browserLocale, browserPreferredLocales } from './localization.js';
import { useSetPreference, useUiPreferences } from './preferences.js';

/** What the root view is built from: the app locale and the theme mode, and the two ways to change them. */
export interface AppRootState {
  /** The app locale; undefined only after the user went back to following the device. */
  readonly appLocale: AppLocale | undefined;
  readonly themeMode: ThemeMode;
  /** The language the screens run in, resolved from the app locale. */
  readonly uiLanguage: UiLanguage;
  /** The theme setting: stores the mode's index under "themeMode" and switches at once. */
  setThemeMode(mode: ThemeMode): void;
  /**
   * The language page's action: stores the choice (or removes it) and then
   * switches every screen to the new language at once.
   */
  applyLanguageChoice(choice: Language | undefined): void;
}

const AppRootStateContext = createContext<AppRootState | undefined>(undefined);

/** The theme mode stored at an index; unset or unknown indexes mean "system". */
export function themeModeFromIndex(index: number | null | undefined): ThemeMode {
  return enumFromIndex(themeModeMembers, index ?? undefined) ?? ThemeMode.system;
}

/**
 * Sets up the root view's state once, from the preferences' first snapshot:
 * the stored language's locale or else the browser's, and the stored theme
 * mode. Renders nothing until the host has sent its preferences, so the first
 * frame is already in the right language and scheme.
 */
export function AppRootStateProvider(props: {
  children: ReactNode;
  /** The device locale; the browser's by default. */
  deviceLocale?: AppLocale | undefined;
  /** The device's preferred languages, tried when the app locale is cleared. */
  devicePreferred?: readonly AppLocale[];
}): ReactNode {
  const preferences = useUiPreferences();
  // The device locale as read at start; a later change of the browser's language applies at the next start.
  const [device] = useState(() => ({
    locale: 'deviceLocale' in props ? props.deviceLocale : browserLocale(),
    preferred: props.devicePreferred ?? browserPreferredLocales(),
  }));
  if (preferences === undefined) return null;
  return (
    <AppRootStateHolder
      storedLanguage={preferences.language}
      storedThemeMode={preferences.themeMode}
      deviceLocale={device.locale}
      devicePreferred={device.preferred}
    >
      {props.children}
    </AppRootStateHolder>
  );
}

function AppRootStateHolder(props: {
  storedLanguage: number | null;
  storedThemeMode: number | null;
  deviceLocale: AppLocale | undefined;
  devicePreferred: readonly AppLocale[];
  children: ReactNode;
}): ReactNode {
  const setPreference = useSetPreference();
  // Read once, when the root view is first set up; later changes go through the setters below.
  const [appLocale, setAppLocale] = useState<AppLocale | undefined>(() =>
    initialAppLocale(languageFromIndex(props.storedLanguage), props.deviceLocale),
  );
  const [themeMode, setThemeModeState] = useState<ThemeMode>(() => themeModeFromIndex(props.storedThemeMode));

  useEffect(() => {
    setPreference({ key: 'initialLaunch', value: true });
  }, [setPreference]);

  const setThemeMode = useCallback(
    (mode: ThemeMode) => {
      setPreference({ key: 'themeMode', value: enumIndex(themeModeMembers, mode) });
      setThemeModeState(mode);
    },
    [setPreference],
  );

  const applyLanguageChoice = useCallback(
    (choice: Language | undefined) => {
      setPreference({
        key: 'language',
        value: choice === undefined ? null : enumIndex(languageMembers, choice),
      });
      setAppLocale(choice === undefined ? undefined : languageLocale(choice));
    },
    [setPreference],
  );

  const { devicePreferred } = props;
  const value = useMemo<AppRootState>(
    () => ({
      appLocale,
      themeMode,
      uiLanguage: resolveUiLanguage(appLocale, devicePreferred),
      setThemeMode,
      applyLanguageChoice,
    }),
    [appLocale, themeMode, devicePreferred, setThemeMode, applyLanguageChoice],
  );
  return <AppRootStateContext.Provider value={value}>{props.children}</AppRootStateContext.Provider>;
}

export function useAppRootState(): AppRootState {
  const state = useContext(AppRootStateContext);
  if (!state) throw new Error('useAppRootState outside AppRootStateProvider');
  return state;
}

/** The root view's state when there is one (the language page works without it: only the stored choice changes). */
export function useOptionalAppRootState(): AppRootState | undefined {
  return useContext(AppRootStateContext);
}
