import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { UiPreferencesState, UiWritablePreference } from '../common/app-channels.js';
import { appBridge, type AppBridgeClient } from './bridge/app-bridge-hooks.js';

type Key = UiWritablePreference['key'];

/**
 * The preferences as the UI sees them: the host's latest state with the UI's
 * own writes laid over it until the host reports them. A write shows at once,
 * so a page that stores a flag and then navigates is judged by the new value,
 * not by the host's reply arriving a moment later.
 */
export class UiPreferences {
  private readonly pending = new Map<Key, UiWritablePreference['value']>();
  private readonly listeners = new Set<() => void>();
  private merged: UiPreferencesState | undefined;
  private hostValue: UiPreferencesState | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly client: AppBridgeClient) {
    this.hostValue = client.state('uiPreferences');
    this.recompute();
  }

  start(): void {
    if (this.unsubscribe) return;
    this.hostValue = this.client.state('uiPreferences');
    this.recompute();
    this.unsubscribe = this.client.subscribe('uiPreferences', (value) => {
      this.hostValue = value;
      // A write the host now reports is no longer pending.
      for (const [key, written] of this.pending) {
        if (key in value && (value as Record<string, unknown>)[key] === written) this.pending.delete(key);
      }
      this.recompute();
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  get value(): UiPreferencesState | undefined {
    return this.merged;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Stores one value: visible at once, written through to the host. The
   * returned promise settles with the host's answer; callers may ignore it.
   */
  set(entry: UiWritablePreference): Promise<void> {
    this.pending.set(entry.key, entry.value);
    this.recompute();
    return this.client.call('setPreference', entry).then(() => undefined);
  }

  private recompute(): void {
    const host = this.hostValue;
    if (host === undefined) {
      this.merged = undefined;
    } else {
      const next: Record<string, unknown> = { ...host };
      for (const [key, value] of this.pending) if (key in host) next[key] = value;
      this.merged = next as UiPreferencesState;
    }
    for (const listener of [...this.listeners]) listener();
  }
}

const PreferencesContext = createContext<UiPreferences | undefined>(undefined);

export function UiPreferencesProvider(props: { children: ReactNode }): ReactNode {
  const client = appBridge.useBridgeClient();
  const preferences = useMemo(() => new UiPreferences(client), [client]);
  useEffect(() => {
    preferences.start();
    return () => preferences.stop();
  }, [preferences]);
  return <PreferencesContext.Provider value={preferences}>{props.children}</PreferencesContext.Provider>;
}

function usePreferencesObject(): UiPreferences {
  const preferences = useContext(PreferencesContext);
  if (!preferences) throw new Error('useUiPreferences outside UiPreferencesProvider');
  return preferences;
}

/** The current preferences, or undefined until the host's first snapshot. */
export function useUiPreferences(): UiPreferencesState | undefined {
  const preferences = usePreferencesObject();
  return useSyncExternalStore(preferences.subscribe, () => preferences.value);
}

/**
 * A setter for one preference that does not wait for the host: the value shows
 * at once and a failed write is not reported to the user.
 */
export function useSetPreference(): (entry: UiWritablePreference) => void {
  const preferences = usePreferencesObject();
  return useMemo(
    () => (entry: UiWritablePreference) => {
      preferences.set(entry).catch((error: unknown) => {
        console.warn(`storing the preference "${entry.key}" failed`, error);
      });
    },
    [preferences],
  );
}
