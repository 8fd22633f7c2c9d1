import { initialAppLocale, parseLocale, resolveUiLanguage, type UiLanguage } from '../common/language.js';
import { LatestValue } from '../common/latest-value.js';
import type { PreferencesStore } from './preferences-store.js';

/**
 * The language the UI shows, for texts that host code chooses (dialogs and
 * messages sent to the UI). The UI reports it; until then it is worked out the
 * same way from the stored choice and the host's locale.
 */
export class UiLanguageHolder {
  readonly language: LatestValue<UiLanguage>;
  private reportedDeviceLocale: string | undefined;

  constructor(
    preferences: PreferencesStore,
    private readonly hostLocale: string | null,
  ) {
    this.language = new LatestValue<UiLanguage>(
      resolveUiLanguage(initialAppLocale(preferences.getLanguage(), parseLocale(hostLocale ?? '')), []),
    );
  }

  get current(): UiLanguage {
    return this.language.value;
  }

  /** The device's locale: the browser's as the UI reported it, else the host's environment's. */
  get deviceLocale(): string | null {
    return this.reportedDeviceLocale ?? this.hostLocale;
  }

  report(language: UiLanguage, deviceLocale?: string): void {
    if (deviceLocale !== undefined && deviceLocale.trim() !== '') this.reportedDeviceLocale = deviceLocale;
    this.language.setIfChanged(language);
  }
}

/** The host's locale from its environment ("zh_CN.UTF-8" gives "zh_CN"). */
export function hostLocale(env: NodeJS.ProcessEnv): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!raw || raw === 'C' || raw === 'POSIX') return null;
  return raw.split('.')[0]!.split('@')[0] || null;
}
