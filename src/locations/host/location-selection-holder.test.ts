/*
 * Checks how the holder turns a choice into three effects: a write to the preferences, a new
 * current selection and a call to the change target. `make` wires a holder to in-memory fakes,
 * which record writes and calls so that a test can check what happened and also what did not. The
 * account fake stands for sign-in and sign-out, the one outside event the holder listens to.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../app/common/latest-value.js';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import {
  LocationSelectionHolder,
  type LocationChangeTarget,
  type LocationPreferences,
} from './location-selection-holder.js';

/**
 * Keeps the preferences in memory. Each setter changes `values` before it returns its promise, so
 * a getter called right after sees the new value without waiting; the holder relies on this when
 * it pushes a routing mode.
 */
class FakePreferences implements LocationPreferences {
  values: {
    selectedCountry: string;
    selectedServerId: number;
    routingMode: RoutingMode;
    recent: readonly string[];
  } = { selectedCountry: '', selectedServerId: 0, routingMode: 'proxyAll', recent: [] };
  /**
   * The country, server and mode writes in call order. The recently used list is not logged here,
   * so tests read it from `values`.
   */
  writes: string[] = [];
  getSelectedCountry = () => this.values.selectedCountry;
  getSelectedServerId = () => this.values.selectedServerId;
  getRoutingMode = () => this.values.routingMode;
  recentlyUsedCountries = () => this.values.recent;
  setSelectedCountry = (country: string) => {
    this.values.selectedCountry = country;
    this.writes.push(`selectedCountry=${country}`);
    return Promise.resolve();
  };
  setSelectedServerId = (id: number) => {
    this.values.selectedServerId = id;
    this.writes.push(`selectedServerId=${id}`);
    return Promise.resolve();
  };
  setRoutingMode = (mode: RoutingMode) => {
    this.values.routingMode = mode;
    this.writes.push(`routingMode=${mode}`);
    return Promise.resolve();
  };
  setRecentlyUsedCountries = (list: readonly string[]) => {
    this.values.recent = list;
    return Promise.resolve();
  };
}

class FakeTarget implements LocationChangeTarget {
  calls: string[] = [];
  /**
   * When set, the apply and push calls reject with it, but only after recording themselves, so a
   * refused call still shows in `calls`.
   */
  failWith: Error | undefined;
  applyCountryChange(country: string): Promise<void> {
    this.calls.push(`country ${country}`);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  applyServerIdChange(serverId: number): Promise<void> {
    this.calls.push(`server ${serverId}`);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  /** Records the stored mode at the moment the core would be told. */
  storedModeAtPush: (() => RoutingMode) | undefined;
  pushRoutingMode(): Promise<void> {
    // Without a `storedModeAtPush` reader the entry is "mode ?".
    this.calls.push(`mode ${this.storedModeAtPush?.() ?? '?'}`);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
}

class FakeAccount extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The initial values must be in place before the holder is built, because its constructor reads
 * the stored selection and recent countries then.
 */
function make(initial: Partial<FakePreferences['values']> = {}) {
  const preferences = new FakePreferences();
  preferences.values = { ...preferences.values, ...initial };
  const target = new FakeTarget();
  const account = new FakeAccount();
  const holder = new LocationSelectionHolder(preferences, target, account);
  return { preferences, target, account, holder };
}

describe('LocationSelectionHolder', () => {
  it('starts from the stored choice', () => {
    const { holder } = make({ selectedCountry: 'JP', routingMode: 'gfw' });
    expect(holder.current).toEqual({ country: 'JP', serverId: 0, routingMode: 'gfw' });
  });

  it('choosing a country clears the server, stores both and hands the change on', async () => {
    // Starts on server 7 with no country, so the write of server 0 is a real change and not just
    // the default.
    const { holder, preferences, target } = make({ selectedServerId: 7 });
    await holder.selectCountry('HK');
    expect(holder.current).toMatchObject({ country: 'HK', serverId: 0 });
    expect(preferences.values).toMatchObject({ selectedCountry: 'HK', selectedServerId: 0 });
    expect(target.calls).toEqual(['country HK']);
  });

  it('choosing a server clears the country', async () => {
    const { holder, preferences, target } = make({ selectedCountry: 'HK' });
    await holder.selectServer(42);
    expect(holder.current).toMatchObject({ country: '', serverId: 42 });
    expect(preferences.values).toMatchObject({ selectedCountry: '', selectedServerId: 42 });
    expect(target.calls).toEqual(['server 42']);
  });

  // Covers the early returns of both methods. A country counts as unchanged only when the server
  // is also 0, which is why "Auto" on a fresh holder, country "" and server 0, is a no-op.
  it.each([
    [
      'the same country with no server',
      { selectedCountry: 'HK' },
      (h: LocationSelectionHolder) => h.selectCountry('HK'),
    ],
    ['the same server', { selectedServerId: 5 }, (h: LocationSelectionHolder) => h.selectServer(5)],
    ['"Auto" while on "Auto"', {}, (h: LocationSelectionHolder) => h.selectCountry('')],
  ])('choosing %s changes nothing and sends nothing', async (_name, initial, choose) => {
    const { holder, preferences, target } = make(initial);
    const before = holder.current;
    await choose(holder);
    // `toBe` compares identity: the selection object must not even be replaced by an equal one.
    expect(holder.current).toBe(before);
    expect(preferences.writes).toEqual([]);
    expect(target.calls).toEqual([]);
  });

  // The early return of `selectServer` excludes 0, so choosing server 0 while already on 0 goes
  // through to the target, unlike `selectCountry('')` in the same state.
  it('server 0 is stored like "Auto" but still sent', async () => {
    const { holder, preferences, target } = make({ selectedCountry: '' });
    await holder.selectServer(0);
    expect(preferences.values).toMatchObject({ selectedCountry: '', selectedServerId: 0 });
    expect(target.calls).toEqual(['server 0']);
  });

  it('a failed change keeps the new choice stored and passes the error on', async () => {
    const { holder, preferences, target } = make();
    target.failWith = new Error('core refused');
    // The holder stores and shows the choice before it awaits the target, and a rejection undoes
    // neither.
    await expect(holder.selectCountry('US')).rejects.toThrow('core refused');
    expect(holder.current.country).toBe('US');
    expect(preferences.values.selectedCountry).toBe('US');
  });

  it('a routing mode is stored, shown, then pushed with the stored value already in place', async () => {
    const { holder, preferences, target } = make();
    // Reads the preference at the moment of the push. If the holder pushed before storing, the
    // recorded call would be "mode proxyAll".
    target.storedModeAtPush = () => preferences.values.routingMode;
    const seen: string[] = [];
    holder.state.onChange((state) => seen.push(state.routingMode));
    await holder.setRoutingMode('gfw');
    expect(preferences.writes).toEqual(['routingMode=gfw']);
    // One entry only: subscribing does not deliver the value that was already there.
    expect(seen).toEqual(['gfw']);
    expect(target.calls).toEqual(['mode gfw']);
  });

  it('a refused routing mode stays stored and selected, and the error is passed on', async () => {
    const { holder, preferences, target } = make();
    target.failWith = new Error('ChangeRoutingMode refused');
    await expect(holder.setRoutingMode('cn')).rejects.toThrow('ChangeRoutingMode refused');
    expect(holder.current.routingMode).toBe('cn');
    expect(preferences.values.routingMode).toBe('cn');
  });

  it('a sign-in or sign-out re-reads the routing mode', () => {
    const { holder, preferences, account } = make();
    // Editing `values` directly notifies no one; the holder keeps its old mode until the account
    // reports a change.
    preferences.values.routingMode = 'cn';
    account.changed();
    expect(holder.current.routingMode).toBe('cn');
    // After closing, the listener is gone, so the later switch to "gfw" is not picked up and "cn"
    // stays.
    holder.close();
    preferences.values.routingMode = 'gfw';
    account.changed();
    expect(holder.current.routingMode).toBe('cn');
  });

  it('recently used countries: most recent first, no repeats, at most ten', () => {
    const { holder, preferences } = make({ recent: ['B', 'A'] });
    // "A" is already in the list, so it moves to the front instead of being added twice.
    holder.recordRecentCountry('A');
    expect(holder.recentCountries.value).toEqual(['A', 'B']);
    holder.recordRecentCountry('');
    expect(holder.recentCountries.value).toEqual(['A', 'B']);
    // Nine new codes in front of A and B make eleven entries; the limit of ten drops the oldest,
    // B.
    for (const code of ['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K']) holder.recordRecentCountry(code);
    expect(holder.recentCountries.value).toEqual(['K', 'J', 'I', 'H', 'G', 'F', 'E', 'D', 'C', 'A']);
    expect(preferences.values.recent).toEqual(holder.recentCountries.value);
  });
});
