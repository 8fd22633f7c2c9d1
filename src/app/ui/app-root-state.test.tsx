// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../common/bridge/client.js';
import type { UiPreferencesState } from '../common/app-channels.js';
import { Language, type AppLocale } from '../common/language.js';
import { ThemeMode } from '../common/preference-keys.js';
import { AppRootStateProvider, useAppRootState, type AppRootState } from './app-root-state.js';
import type { AppChannels } from './bridge/app-bridge-hooks.js';
import { BridgeProvider } from './bridge/bridge-react.js';
import { rootLocalizations, UiLanguageScope } from './localization.js';
import { UiPreferencesProvider } from './preferences.js';
import { appHolders, FakeHost } from './testing/fake-host.js';

afterEach(() => cleanup());

/**
 * Written by `Probe` on every render and shared by all tests here. It keeps its last value after
 * an unmount, so read it only while a tree is mounted.
 */
let state: AppRootState | undefined;

/**
 * Exposes the context value to the tests and also prints it, so "en system" in the container
 * proves that the change reached a render.
 */
function Probe(): ReactNode {
  state = useAppRootState();
  return (
    <UiLanguageScope language={state.uiLanguage}>
      <p>{`${state.uiLanguage} ${state.themeMode}`}</p>
    </UiLanguageScope>
  );
}

/** Starts the root state against a host with the given stored values, on a device with the given locales. */
function start(options: {
  host?: FakeHost<AppChannels>;
  stored?: Partial<UiPreferencesState>;
  device: AppLocale;
  preferred?: AppLocale[];
}) {
  // A given `host` wins and `stored` is then ignored; this is how a test restarts on the values an
  // earlier run left behind.
  const host = options.host ?? new FakeHost<AppChannels>({ holders: appHolders(options.stored) });
  const client = new BridgeClient<AppChannels>(host);
  client.start();
  const view = render(
    <BridgeProvider client={client}>
      <UiPreferencesProvider>
        <AppRootStateProvider
          deviceLocale={options.device}
          devicePreferred={options.preferred ?? [options.device]}
        >
          <Probe />
        </AppRootStateProvider>
      </UiPreferencesProvider>
    </BridgeProvider>,
  );
  // Both readers are functions so that each call sees the state after the latest `act`, not the
  // one at the start.
  const shown = () => view.container.textContent;
  const current = () => {
    if (!state) throw new Error('the root state is not set up');
    return state;
  };
  return { host, shown, current, unmount: () => view.unmount() };
}

/**
 * The provider also writes `initialLaunch` when it mounts, so checks on exact writes must first
 * narrow the list to one key.
 */
const writesOf = (host: FakeHost<AppChannels>, key: string) =>
  host.preferenceWrites().filter((entry) => (entry as { key: string }).key === key);

describe('AppRootState', () => {
  it('switches to a chosen language at once, stores it first, and keeps it at the next start', () => {
    const chinese = { languageCode: 'zh', regionCode: 'CN' };
    const app = start({ device: chinese });
    expect(app.shown()).toBe('zh system');

    // `act` flushes the state update, so the new language is already rendered when the next lines
    // look.
    act(() => app.current().applyLanguageChoice(Language.en));
    // The stored value is the index of the choice among the language members, here 1 for English,
    // not a language code.
    expect(writesOf(app.host, 'language')).toEqual([{ key: 'language', value: 1 }]);
    expect(app.shown()).toBe('en system');
    // The chosen locale replaces the device's as a whole: the region "CN" does not carry over.
    expect(app.current().appLocale).toEqual({ languageCode: 'en' });
    app.unmount();

    // Restart against the same host: the stored choice wins over the Chinese device.
    const restarted = start({
      host: new FakeHost<AppChannels>({ holders: appHolders(app.host.holders.uiPreferences) }),
      device: chinese,
    });
    expect(restarted.shown()).toBe('en system');
  });

  it('removing the choice follows the device list; a Russian device gets Russian back', () => {
    const russian = { languageCode: 'ru', regionCode: 'RU' };
    const app = start({
      stored: { language: 1 },
      device: russian,
      preferred: [{ languageCode: 'de' }, russian],
    });
    // The stored index 1 wins over the Russian device as long as the choice exists.
    expect(app.shown()).toBe('en system');
    act(() => app.current().applyLanguageChoice(undefined));
    // Removing the choice is written as null, not left out, so the host gets an explicit write.
    expect(writesOf(app.host, 'language')).toEqual([{ key: 'language', value: null }]);
    // The locale becomes undefined instead of falling back to the device locale; the UI language
    // is then resolved from the preferred list. German comes first there but has no text set, so
    // the Russian entry after it decides.
    expect(app.current().appLocale).toBeUndefined();
    expect(app.shown()).toBe('ru system');
  });

  it('the theme setting stores the mode index and switches at once', () => {
    const app = start({ stored: { themeMode: 1 }, device: { languageCode: 'en' } });
    expect(app.shown()).toBe('en light');
    act(() => app.current().setThemeMode(ThemeMode.dark));
    expect(writesOf(app.host, 'themeMode')).toEqual([{ key: 'themeMode', value: 2 }]);
    expect(app.shown()).toBe('en dark');
    act(() => app.current().setThemeMode(ThemeMode.system));
    // The earlier switch to dark is in the list too (values 2, then 0), so only the last write is
    // compared.
    expect(writesOf(app.host, 'themeMode').at(-1)).toEqual({ key: 'themeMode', value: 0 });
    expect(app.shown()).toBe('en system');
  });

  it.each([
    [{ themeMode: 2 }, 'dark'],
    [{ themeMode: null }, 'system'],
    // A value this version never writes counts as unset.
    [{ themeMode: 9 }, 'system'],
  ] as const)('reads the stored theme mode %j as %s', (stored, mode) => {
    const app = start({ stored, device: { languageCode: 'en' } });
    // Null is turned into undefined before the lookup, and a lookup without a result falls back to
    // the system mode; index 2 finds dark.
    expect(app.current().themeMode).toBe(mode);
  });
});

describe('rootLocalizations', () => {
  it('gives the mounted root view text set, and none once it is gone', () => {
    // `rootLocalizations` is read outside React and follows the mounted scope, so this first check
    // also depends on the cleanup after the earlier tests having unmounted theirs.
    expect(rootLocalizations()).toBeUndefined();
    const app = start({ device: { languageCode: 'ru' } });
    expect(rootLocalizations()?.kind).toBe('ru');
    expect(rootLocalizations()?.add).toBe('Добавлять');
    act(() => app.current().applyLanguageChoice(Language.zh));
    // A language switch inside a mounted root must update the set as well, not just the first
    // mount.
    expect(rootLocalizations()?.kind).toBe('zh');
    app.unmount();
    expect(rootLocalizations()).toBeUndefined();
  });
});
