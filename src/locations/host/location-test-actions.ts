import { LatestValue } from '../../app/common/latest-value.js';
import { userFailureText } from '../../app/common/failure-text.js';
import type { UiLanguage } from '../../app/common/language.js';
import { appLogger } from '../../app/host/app-logger.js';
import { fetchResultKey } from '../../app/host/secure-store.js';
import { idleLocationTests } from '../common/idle-location-tests.js';
import type { LocationTestState } from '../common/locations-channels.js';
import type { HandlerTestStore } from './handler-test-store.js';
import {
  HandlerTester,
  HandlerTestStateError,
  handlerTestCoreOf,
  type CoreTestStreams,
} from './handler-tester.js';

export type { LocationTestState } from '../common/locations-channels.js';

/** The countries and servers of the current fetch result, whose sort keys a test of all freezes. */
export interface SortSubjects {
  readonly countries: readonly string[];
  readonly servers: readonly number[];
}

export interface LocationTestActionsOptions {
  /** Where the fetch-result text is kept (the server manager's secure store). */
  readonly secureStore: { read(key: string): Promise<string | undefined> };
  readonly coreClient: CoreTestStreams;
  readonly store: HandlerTestStore;
  /** Shows a text for 4 seconds in the app-wide message bar. */
  readonly showSnackMessage: (text: string) => void;
  /** Whether the picker is still open; once closed, a pending speed test is not started and nothing is shown. */
  readonly isOpen?: () => boolean;
  /** The rows of the current fetch result; none means a test of all freezes nothing. */
  readonly sortSubjects?: () => SortSubjects;
  /** The UI language, for the failures shown in the app's own words. */
  readonly language?: () => UiLanguage;
}

/** One test as the frame runs it: what marks it, what it freezes and what it runs. */
interface TestFrame {
  readonly what: 'server' | 'country' | 'speed' | 'usable';
  /** Unique per kind of test and subject, so the same test never runs twice at once. */
  readonly claim: string;
  readonly raise: (state: LocationTestState) => LocationTestState;
  readonly lower: (state: LocationTestState) => LocationTestState;
  readonly freeze: () => SortSubjects;
  readonly tests: (tester: HandlerTester, text: string) => Promise<void>;
}

/**
 * The test actions of the location picker: test one server, one country,
 * the speed of all handlers or the usability of all. Each marks what it tests
 * while it runs, so the same server, country or run of all is never started
 * twice at once, and freezes the sort keys of what it tests, so the picker's
 * order stays still while new results arrive. The keys thaw once no test
 * that needs them still runs.
 */
export class LocationTestActions {
  readonly state = new LatestValue<LocationTestState>(idleLocationTests);
  private readonly isOpen: () => boolean;
  private readonly claimed = new Set<string>();

  constructor(private readonly options: LocationTestActionsOptions) {
    this.isOpen = options.isOpen ?? (() => true);
  }

  testServer(serverId: number): Promise<void> {
    if (serverId === 0) return Promise.resolve();
    return this.frame({
      what: 'server',
      claim: `server ${serverId}`,
      raise: (s) => ({ ...s, servers: [...s.servers, serverId] }),
      lower: (s) => ({ ...s, servers: s.servers.filter((id) => id !== serverId) }),
      freeze: () => ({ countries: [], servers: [serverId] }),
      tests: async (tester, text) => {
        await tester.runUsableTest(text, '', serverId);
        if (this.isOpen()) await tester.runSpeedTest(text, '', serverId);
      },
    });
  }

  testCountry(country: string): Promise<void> {
    if (country === '') return Promise.resolve();
    return this.frame({
      what: 'country',
      claim: `country ${country}`,
      raise: (s) => ({ ...s, countries: [...s.countries, country] }),
      lower: (s) => ({ ...s, countries: s.countries.filter((c) => c !== country) }),
      freeze: () => ({ countries: [country], servers: [] }),
      tests: async (tester, text) => {
        await tester.runUsableTest(text, country);
        if (this.isOpen()) await tester.runSpeedTest(text, country);
      },
    });
  }

  testAllSpeeds(): Promise<void> {
    return this.frame({
      what: 'speed',
      claim: 'all speeds',
      raise: (s) => ({ ...s, allSpeeds: true }),
      lower: (s) => ({ ...s, allSpeeds: false }),
      freeze: () => this.allSubjects(),
      tests: (tester, text) => tester.runSpeedTest(text),
    });
  }

  testAllUsable(): Promise<void> {
    return this.frame({
      what: 'usable',
      claim: 'all usable',
      raise: (s) => ({ ...s, allUsable: true }),
      lower: (s) => ({ ...s, allUsable: false }),
      freeze: () => this.allSubjects(),
      tests: (tester, text) => tester.runUsableTest(text),
    });
  }

  private allSubjects(): SortSubjects {
    return this.options.sortSubjects?.() ?? { countries: [], servers: [] };
  }

  /**
   * The frame every test runs in: nothing when the same test runs or no
   * fetch-result text is stored; otherwise mark it and freeze its keys, run
   * it, then lower the mark and thaw the keys no other test needs.
   */
  private async frame(test: TestFrame): Promise<void> {
    if (this.claimed.has(test.claim)) return;
    this.claimed.add(test.claim);
    try {
      const text = await this.readFetchResult(test.what);
      if (text === undefined || text === '') return;
      this.update((s) => this.frozen(test.raise(s), test.freeze()));
      try {
        await this.run(test.what, text, test.tests);
      } finally {
        this.update((s) => this.thawed(test.lower(s)));
      }
    } finally {
      this.claimed.delete(test.claim);
    }
  }

  /** Adds the current best speed of each subject that has no frozen key yet. */
  private frozen(state: LocationTestState, subjects: SortSubjects): LocationTestState {
    const countries = { ...state.frozenCountrySpeed };
    const servers = { ...state.frozenServerSpeed };
    for (const country of subjects.countries) {
      if (!Object.hasOwn(countries, country)) {
        countries[country] = this.options.store.summaryForCountry(country).bestSpeed;
      }
    }
    for (const serverId of subjects.servers) {
      const key = String(serverId);
      if (!Object.hasOwn(servers, key))
        servers[key] = this.options.store.summaryForServer(serverId).bestSpeed;
    }
    return { ...state, frozenCountrySpeed: countries, frozenServerSpeed: servers };
  }

  /** Keeps every key while a test of all runs, else only those whose own row test still runs. */
  private thawed(state: LocationTestState): LocationTestState {
    if (state.allSpeeds || state.allUsable) return state;
    const keep = <K extends string>(record: Record<string, number>, under: (key: K) => boolean) =>
      Object.fromEntries(Object.entries(record).filter(([key]) => under(key as K)));
    return {
      ...state,
      frozenCountrySpeed: keep(state.frozenCountrySpeed, (code) => state.countries.includes(code)),
      frozenServerSpeed: keep(state.frozenServerSpeed, (id) => state.servers.includes(Number(id))),
    };
  }

  private update(change: (state: LocationTestState) => LocationTestState): void {
    this.state.set(Object.freeze(change(this.state.value)));
  }

  private async readFetchResult(what: TestFrame['what']): Promise<string | undefined> {
    try {
      return await this.options.secureStore.read(fetchResultKey);
    } catch (error) {
      appLogger.logError(`${what} test failed`, error);
      return undefined;
    }
  }

  /** Runs the tests over the stored text. Failures are logged and shown, never thrown. */
  private async run(
    what: TestFrame['what'],
    text: string,
    tests: (tester: HandlerTester, text: string) => Promise<void>,
  ): Promise<void> {
    const tester = new HandlerTester(handlerTestCoreOf(this.options.coreClient), this.options.store);
    try {
      await tests(tester, text);
    } catch (error) {
      if (error instanceof HandlerTestStateError) {
        appLogger.logWarning(`${what} test skipped`, error);
        this.show(error.message);
      } else {
        appLogger.logError(`${what} test failed`, error);
        this.show(userFailureText(error, this.options.language?.() ?? 'en'));
      }
    }
  }

  private show(text: string): void {
    if (this.isOpen()) this.options.showSnackMessage(text);
  }
}
