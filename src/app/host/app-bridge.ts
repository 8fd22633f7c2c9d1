import {
  appChannels,
  type AppInfoState,
  type UiPreferencesState,
  type UiWritablePreference,
} from '../common/app-channels.js';
import { defineBridgeSources } from './bridge/bridge-host.js';
import { LatestValue } from '../common/latest-value.js';
import { languageMembers, themeModeMembers } from '../common/preference-keys.js';
import { AppLifecycle } from './app-lifecycle.js';
import { AppNotices } from './app-notices.js';
import { UiErrorReportLimit } from './error-hooks.js';
import type { PreferencesStore } from './preferences-store.js';
import type { UiLanguageHolder } from './ui-language.js';

function indexOrNull<T>(members: readonly T[], value: T | undefined, stored: boolean): number | null {
  if (!stored || value === undefined) return null;
  const index = members.indexOf(value);
  return index < 0 ? null : index;
}

export function readUiPreferences(preferences: PreferencesStore): UiPreferencesState {
  return {
    themeMode: indexOrNull(themeModeMembers, preferences.themeMode(), preferences.containsKey('themeMode')),
    language: indexOrNull(languageMembers, preferences.getLanguage(), preferences.containsKey('language')),
    hasShownWelcome: preferences.hasShownWelcome(),
    hasShownPrivacyInfo: preferences.hasShownPrivacyInfo(),
    hasShownVpnServiceInfo: preferences.hasShownVpnServiceInfo(),
    hasShownDirectAppTip: preferences.hasShownDirectAppTip(),
  };
}

/** The preferences the UI reads, kept current as the store changes. */
export function uiPreferencesSource(preferences: PreferencesStore): LatestValue<UiPreferencesState> {
  const state = new LatestValue(readUiPreferences(preferences));
  preferences.onChange(() => {
    const next = readUiPreferences(preferences);
    if (JSON.stringify(next) !== JSON.stringify(state.value)) state.set(next);
  });
  return state;
}

/** Stores one of the preferences the UI may write. */
export async function setUiPreference(
  preferences: PreferencesStore,
  entry: UiWritablePreference,
): Promise<null> {
  switch (entry.key) {
    case 'themeMode':
      if (entry.value === null) await preferences.remove('themeMode');
      else await preferences.setThemeMode(themeModeMembers[entry.value]!);
      break;
    case 'language':
      await preferences.setLanguage(entry.value === null ? undefined : languageMembers[entry.value]);
      break;
    case 'hasShownWelcome':
      await preferences.setHasShownWelcome(entry.value);
      break;
    case 'hasShownPrivacyInfo':
      await preferences.setHasShownPrivacyInfo(entry.value);
      break;
    case 'hasShownVpnServiceInfo':
      await preferences.setHasShownVpnServiceInfo(entry.value);
      break;
    case 'hasShownDirectAppTip':
      await preferences.setHasShownDirectAppTip(entry.value);
      break;
    case 'initialLaunch':
      await preferences.setInitialLaunch(entry.value);
      break;
  }
  return null;
}

/** The ground's host half of the bridge: the preferences the UI reads and writes, app information, UI reports. */
export function appBridgeSources(
  preferences: PreferencesStore,
  appInfo: AppInfoState,
  uiLanguage: UiLanguageHolder,
  notices: AppNotices = new AppNotices(),
  lifecycle: AppLifecycle = new AppLifecycle(),
  onRootViewShown: () => void = () => undefined,
  uiErrors: UiErrorReportLimit = new UiErrorReportLimit(),
) {
  return defineBridgeSources(appChannels, {
    holders: {
      uiPreferences: uiPreferencesSource(preferences),
      appInfo: new LatestValue(appInfo),
      appNotices: notices.state,
    },
    actions: {
      setPreference: (entry: UiWritablePreference) => setUiPreference(preferences, entry),
      dismissAppNotice: ({ kind }) => {
        notices.dismiss(kind);
        return null;
      },
      reportUiLanguage: ({
        language,
        deviceLocale,
      }: {
        language: 'zh' | 'ru' | 'en';
        deviceLocale?: string;
      }) => {
        uiLanguage.report(language, deviceLocale);
        return null;
      },
      reportLifecycleState: ({ state }) => {
        lifecycle.report(state);
        return null;
      },
      reportRouteLocation: ({ path }) => {
        lifecycle.reportLocation(path);
        return null;
      },
      rootViewShown: () => {
        onRootViewShown();
        return null;
      },
      logUiError: (report) => {
        uiErrors.report(report.message, report.stack, report.error);
        return null;
      },
    },
  });
}
