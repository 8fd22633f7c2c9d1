import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { fetchResultKey } from '../../app/host/secure-store.js';
import type { HandlerTestStore } from './handler-test-store.js';
import {
  HandlerTester,
  HandlerTestStateError,
  handlerTestCoreOf,
  type CoreTestStreams,
} from './handler-tester.js';

/** What is under test right now; the location picker shows it. */
export interface LocationTestState {
  readonly servers: readonly number[];
  readonly countries: readonly string[];
  readonly allSpeeds: boolean;
  readonly allUsable: boolean;
}

const idle: LocationTestState = Object.freeze({
  servers: [],
  countries: [],
  allSpeeds: false,
  allUsable: false,
});

export interface LocationTestActionsOptions {
  /** Where the fetch-result text is kept (the server manager's secure store). */
  readonly secureStore: { read(key: string): Promise<string | undefined> };
  readonly coreClient: CoreTestStreams;
  readonly store: HandlerTestStore;
  /** Shows a text for 4 seconds in the app-wide message bar. */
  readonly showSnackMessage: (text: string) => void;
  /** Whether the picker is still open; once closed, a pending speed test is not started and nothing is shown. */
  readonly isOpen?: () => boolean;
}

/**
 * The test actions of the location picker: test one server, one country,
 * the speed of all handlers or the usability of all. Each marks what it tests
 * while it runs, so the same server, country or run of all is never started
 * twice at once.
 */
export class LocationTestActions {
  readonly state = new LatestValue<LocationTestState>(idle);
  private readonly isOpen: () => boolean;

  constructor(private readonly options: LocationTestActionsOptions) {
    this.isOpen = options.isOpen ?? (() => true);
  }

  async testServer(serverId: number): Promise<void> {
    if (serverId === 0 || this.state.value.servers.includes(serverId)) return;
    this.update((s) => ({ ...s, servers: [...s.servers, serverId] }));
    try {
      await this.run('server', async (tester, text) => {
        await tester.runUsableTest(text, '', serverId);
        if (this.isOpen()) await tester.runSpeedTest(text, '', serverId);
      });
    } finally {
      this.update((s) => ({ ...s, servers: s.servers.filter((id) => id !== serverId) }));
    }
  }

  async testCountry(country: string): Promise<void> {
    if (country === '' || this.state.value.countries.includes(country)) return;
    this.update((s) => ({ ...s, countries: [...s.countries, country] }));
    try {
      await this.run('country', async (tester, text) => {
        await tester.runUsableTest(text, country);
        if (this.isOpen()) await tester.runSpeedTest(text, country);
      });
    } finally {
      this.update((s) => ({ ...s, countries: s.countries.filter((c) => c !== country) }));
    }
  }

  async testAllSpeeds(): Promise<void> {
    if (this.state.value.allSpeeds) return;
    this.update((s) => ({ ...s, allSpeeds: true }));
    try {
      await this.run('speed', (tester, text) => tester.runSpeedTest(text));
    } finally {
      this.update((s) => ({ ...s, allSpeeds: false }));
    }
  }

  async testAllUsable(): Promise<void> {
    if (this.state.value.allUsable) return;
    this.update((s) => ({ ...s, allUsable: true }));
    try {
      await this.run('usable', (tester, text) => tester.runUsableTest(text));
    } finally {
      this.update((s) => ({ ...s, allUsable: false }));
    }
  }

  private update(change: (state: LocationTestState) => LocationTestState): void {
    this.state.set(Object.freeze(change(this.state.value)));
  }

  /** Runs the tests over the stored text; nothing when none is stored. Failures are logged and shown, never thrown. */
  private async run(
    what: 'server' | 'country' | 'speed' | 'usable',
    tests: (tester: HandlerTester, text: string) => Promise<void>,
  ): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.options.secureStore.read(fetchResultKey);
    } catch (error) {
      appLogger.logError(`${what} test failed`, error);
      return;
    }
    if (text === undefined || text === '') return;
    const tester = new HandlerTester(handlerTestCoreOf(this.options.coreClient), this.options.store);
    try {
      await tests(tester, text);
    } catch (error) {
      if (error instanceof HandlerTestStateError) {
        appLogger.logWarning(`${what} test skipped`, error);
        this.show(error.message);
      } else {
        appLogger.logError(`${what} test failed`, error);
        this.show(String(error));
      }
    }
  }

  private show(text: string): void {
    if (this.isOpen()) this.options.showSnackMessage(text);
  }
}
