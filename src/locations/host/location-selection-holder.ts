/**
 * `LocationSelectionHolder`: the user's choice of country, server or "Auto"
 * and the routing mode, for the screens. Every choice is stored at once and,
 * while connected, handed to the running core by `VpnController`. It also
 * keeps the recently used countries that order the country list.
 */
import { LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import { runInBackground } from '../../app/host/background.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import {
  copyLocationSelection,
  withRecentCountry,
  type LocationSelection,
} from '../common/location-selection.js';

/** What the holder needs of `VpnController`. */
export interface LocationChangeTarget {
  applyCountryChange(country: string): Promise<void>;
  applyServerIdChange(serverId: number): Promise<void>;
  /** Hands the stored routing mode to a running core. */
  pushRoutingMode(): Promise<void>;
}

export type LocationPreferences = Pick<
  PreferencesStore,
  | 'getSelectedCountry'
  | 'getSelectedServerId'
  | 'getRoutingMode'
  | 'setRoutingMode'
  | 'setSelectedCountry'
  | 'setSelectedServerId'
  | 'recentlyUsedCountries'
  | 'setRecentlyUsedCountries'
>;

export interface AccountChanges {
  addListener(listener: () => void): Unsubscribe;
}

export function readLocationSelection(preferences: LocationPreferences): LocationSelection {
  return Object.freeze({
    country: preferences.getSelectedCountry(),
    serverId: preferences.getSelectedServerId(),
    routingMode: preferences.getRoutingMode(),
  });
}

export class LocationSelectionHolder {
  readonly state: LatestValue<LocationSelection>;
  /** The recently used countries, most recent first. */
  readonly recentCountries: LatestValue<string[]>;
  private readonly removeAccountListener: Unsubscribe;

  constructor(
    private readonly preferences: LocationPreferences,
    private readonly vpnController: LocationChangeTarget,
    accountNotifier: AccountChanges,
  ) {
    this.state = new LatestValue(readLocationSelection(preferences));
    this.recentCountries = new LatestValue<string[]>([...preferences.recentlyUsedCountries()]);
    // A sign-in or sign-out re-reads the routing mode.
    this.removeAccountListener = accountNotifier.addListener(() => {
      this.emit({ routingMode: preferences.getRoutingMode() });
    });
  }

  get current(): LocationSelection {
    return this.state.value;
  }

  private emit(changes: Partial<LocationSelection>): void {
    this.state.set(copyLocationSelection(this.state.value, changes));
  }

  /** Chooses a country, or "Auto" for "". */
  async selectCountry(country: string): Promise<void> {
    const current = this.state.value;
    if (country === current.country && current.serverId === 0) return;
    runInBackground('store selectedCountry', this.preferences.setSelectedCountry(country));
    runInBackground('store selectedServerId', this.preferences.setSelectedServerId(0));
    this.emit({ country, serverId: 0 });
    await this.vpnController.applyCountryChange(country);
  }

  /** Chooses one server. */
  async selectServer(serverId: number): Promise<void> {
    const current = this.state.value;
    if (serverId === current.serverId && serverId !== 0) return;
    runInBackground('store selectedServerId', this.preferences.setSelectedServerId(serverId));
    runInBackground('store selectedCountry', this.preferences.setSelectedCountry(''));
    this.emit({ serverId, country: '' });
    await this.vpnController.applyServerIdChange(serverId);
  }

  /** The mode selector's choice: stored, shown, then handed to a running core. */
  async setRoutingMode(mode: RoutingMode): Promise<void> {
    // The store takes the value at once, so the configuration built for the core reads it.
    runInBackground('store routingMode', this.preferences.setRoutingMode(mode));
    this.emit({ routingMode: mode });
    await this.vpnController.pushRoutingMode();
  }

  /** Records a country row's choice at the front of the recently used list. */
  recordRecentCountry(country: string): void {
    if (country === '') return;
    const next = [...withRecentCountry(this.recentCountries.value, country)];
    this.recentCountries.set(next);
    runInBackground('store recentlyUsedCountries', this.preferences.setRecentlyUsedCountries(next));
  }

  close(): void {
    this.removeAccountListener();
  }
}
