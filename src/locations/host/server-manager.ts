import { ChangeNotifier } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { deviceIdKey, fetchResultKey } from '../../app/host/secure-store.js';
import { TrustedRootHttpClient, type HttpClient } from '../../app/host/trusted-root-http-client.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import { Exception } from '../../app/common/exception.js';
import { PlainTextFailure } from '../../app/common/exception.js';
import type { HandlerConfig } from '../../core_link/gen/drova/outbound/outbound_pb.js';
import type { FetchResultUsableResponse } from '../../core_link/gen/tavio/api/api_pb.js';
import {
  FetchError,
  fetchErrorFromMessage,
  fetchRequestBodyToJson,
  parseFetchResultText,
  serverIdsForCountry,
  type FetchReason,
  type FetchResult,
} from '../common/fetch-result.js';
import { usableStatusText } from '../common/handler-test-result.js';
import type { HandlerTestStore } from './handler-test-store.js';
import { HandlerTester, handlerTestCoreOf, type CoreTestStreams } from './handler-tester.js';

export const noTokenText = 'No Token';
export const noSessionIdText = 'No Session ID';

// ---- ports ------------------------------------------------------------------

/** The secure-store operations the manager uses. */
export interface ServerManagerSecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The core calls the manager makes; each waits until the core client is ready. */
export interface ServerManagerCore extends CoreTestStreams {
  decipher(encryptedResult: Uint8Array): Promise<Uint8Array>;
  supportIpv6(): Promise<boolean>;
  fetchResultUsable(fetchResult: string, token: string, issueUrl: string): Promise<FetchResultUsableResponse>;
}

/** A backend function's failure: the answer's status and its decoded body. */
export interface FunctionFailure extends Error {
  readonly status: number;
  readonly details: unknown;
}

/** The backend as the manager needs it. */
export interface ServerManagerBackend {
  /** A still-valid access token (refreshed first when it expires within 60 s), or undefined. */
  getValidAccessToken(): Promise<string | undefined>;
  /** The access token of the current session, as it is, or undefined. */
  currentAccessToken(): string | undefined;
  /** Invokes the edge function "fetch"; answers its data, fails with a `FunctionFailure` on an error status. */
  invokeFetchFunction(headers: Record<string, string>, body: Record<string, unknown>): Promise<unknown>;
  /** Whether the error is a backend function's failure. */
  isFunctionFailure(error: unknown): error is FunctionFailure;
}

/** The signed-in account, followed for sign-in and sign-out. */
export interface ServerManagerAccounts {
  readonly account: { readonly email: string } | undefined;
  addListener(listener: () => void): () => void;
}

export interface ServerManagerPreferences {
  selectedCountry(): string;
}

/**
 * What the manager needs of the connection controller: it reads the
 * connection status and hands a new fetch result to a running core (sent
 * only once the tunnel is connected).
 */
export interface VpnControllerLink {
  readonly connectionStatus: { readonly value: ConnectionStatus };
  setNewFetchResult(fetchResult: string): Promise<void>;
}

export interface ServerManagerSettings {
  /** Base address of the fetch worker; requests go to it + "/fetch". */
  readonly fetchWorkerUrl: string;
  /** The backend's base address; the usability check names its "/functions/v1/issue". */
  readonly backendUrl: string;
}

export interface ServerManagerOptions {
  readonly secureStore: ServerManagerSecureStore;
  readonly coreClient: ServerManagerCore;
  readonly backend: ServerManagerBackend;
  readonly accountNotifier: ServerManagerAccounts;
  readonly vpnController: VpnControllerLink;
  readonly preferences: ServerManagerPreferences;
  readonly settings: ServerManagerSettings;
  /** The test results the app keeps (one store, shared with the location tests). */
  readonly testStore: HandlerTestStore;
  /** The app's version. */
  readonly appVersion: () => string;
  /** A short-lived client for one request, closed after it. */
  readonly createHttpClient?: () => HttpClient;
  /** The operating system's name in the client identification. */
  readonly osName?: string;
}

/** The "User-Agent" of the fetch requests: product, runtime, operating system and version. */
export function clientIdentification(version: string, osName: string = process.platform): string {
  return `TavioVPN/node/${osName}/${version}`;
}

function tagOf(handler: HandlerConfig | undefined): string {
  if (!handler) return '';
  const inner = handler.handler;
  if (inner.case === undefined) return '';
  return (inner.value as { tag?: unknown }).tag?.toString() ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textFormOf(error: unknown): string {
  return error instanceof Error || typeof error !== 'object' ? String(error) : JSON.stringify(error);
}

/**
 * Owns the device's fetch result: fetches one from the backend (the worker
 * first, the edge function as a fall-back), has the local core decipher it,
 * keeps its text in the secure store under "fetch_result", parses it, hands it
 * to a running core and asks the core which handler is usable. Screens
 * rebuild when the current result, the fetching flag or the last error change.
 */
export class ServerManager extends ChangeNotifier {
  private currentResult: FetchResult | undefined;
  private isFetching = false;
  private lastErrorText: string | undefined;
  private inFlight: Promise<void> | undefined;
  private usable: HandlerConfig | undefined;
  private sessionId: string | undefined;
  /**
   * Counts changes of the stored result that did not come from a fetch (a
   * result pushed or reloaded from the core, a clear). A fetch that started
   * before such a change is older and does not overwrite it.
   */
  private outsideChanges = 0;
  private readonly testStore: HandlerTestStore;
  private readonly version: () => string;
  private readonly createHttpClient: () => HttpClient;
  private readonly osName: string;

  constructor(private readonly options: ServerManagerOptions) {
    super();
    this.testStore = options.testStore;
    this.version = options.appVersion;
    this.createHttpClient = options.createHttpClient ?? (() => new TrustedRootHttpClient());
    this.osName = options.osName ?? process.platform;
  }

  // ---- readers ----------------------------------------------------------------

  get current(): FetchResult | undefined {
    return this.currentResult;
  }

  get fetching(): boolean {
    return this.isFetching;
  }

  get lastError(): string | undefined {
    return this.lastErrorText;
  }

  /** The handler the core last found usable, sent with every relayed request. */
  get usableHandler(): HandlerConfig | undefined {
    return this.usable;
  }

  get secureStore(): ServerManagerSecureStore {
    return this.options.secureStore;
  }

  // ---- start-up and account changes -------------------------------------------

  async init(): Promise<void> {
    try {
      await this.initFromStore();
    } catch (error) {
      appLogger.logError('init error', error);
    }
    this.options.accountNotifier.addListener(() => this.handleAuthChange());
    this.handleAuthChange();
  }

  handleAuthChange(): void {
    const account = this.options.accountNotifier.account;
    appLogger.logInfo(`auth changed, user: ${account ? account.email : 'null'}`);
    if (!account) {
      this.clearFetchResult();
      return;
    }
    if (!this.currentResult) {
      runInBackground('fetch after sign-in', this.refreshFetchResult('auth changed and no fetch result'));
    }
  }

  private async initFromStore(): Promise<void> {
    const text = await this.options.secureStore.read(fetchResultKey);
    if (text === undefined || text === '') {
      if (this.options.accountNotifier.account) await this.refreshFetchResult('init');
      return;
    }
    const stored = parseFetchResultText(text);
    this.currentResult = stored;

    const country = this.options.preferences.selectedCountry();
    await this.testStore.ensureLoaded();
    if (!this.testStore.isUsableFresh(country)) {
      appLogger.logInfo(`usable data obsolete for country=${country}, testing`);
      try {
        await new HandlerTester(handlerTestCoreOf(this.options.coreClient), this.testStore).runUsableTest(
          text,
          country,
        );
      } catch (error) {
        appLogger.logError('country usable test failed', error);
      }
      if (this.testStore.summaryForCountry(country).status === 'ok') {
        appLogger.logInfo('fetch result is usable');
        return;
      }
    } else {
      const status = this.testStore.summaryForCountry(country).status;
      appLogger.logInfo(`usable data fresh for country=${country}: ${usableStatusText(status)}`);
      if (status === 'ok') {
        appLogger.logInfo('fetch result is usable');
        return;
      }
    }
    appLogger.logInfo('fetch result is not usable');
    if (this.options.vpnController.connectionStatus.value === 'connected') return;

    this.currentResult = undefined;
    this.notifyListeners();
    await this.refreshFetchResult('all handlers are not okay', serverIdsForCountry(stored, country));
  }

  // ---- fetching -----------------------------------------------------------------

  /** Starts a fetch, or joins the one in flight (with its reason and server ids). */
  refreshFetchResult(reason: FetchReason, servers?: readonly number[]): Promise<void> {
    this.inFlight ??= this.performFetchResultFetch(reason, servers);
    return this.inFlight;
  }

  /** Fetches only while no result is held; called before every tunnel start. */
  async makeSureFetchResult(): Promise<void> {
    if (this.currentResult) return;
    await this.refreshFetchResult('makeSureFetchResult');
  }

  private async performFetchResultFetch(reason: FetchReason, servers?: readonly number[]): Promise<void> {
    const changesAtStart = this.outsideChanges;
    appLogger.logInfo('fetching fetch result');
    this.isFetching = true;
    this.notifyListeners();
    try {
      const token = await this.options.backend.getValidAccessToken();
      if (!token) throw new PlainTextFailure(noTokenText);
      const sessionId = await this.deviceId();

      let supportIpv6 = false;
      try {
        supportIpv6 = await this.options.coreClient.supportIpv6();
        appLogger.logDebug(`supportIpv6: ${supportIpv6}`);
      } catch (error) {
        appLogger.logError('getDefaultNicInfo error', error);
      }

      const body = fetchRequestBodyToJson({
        sessionId,
        country: this.options.accountNotifier.account ? this.options.preferences.selectedCountry() : '',
        version: this.version(),
        balance: false,
        allDown: false,
        // A list given is sent as it is, even when empty; null only when none is given.
        servers: servers ?? null,
        supportIpv6,
        reason,
      });

      let answer: string;
      try {
        answer = await this.fetchViaWorker(token, body);
      } catch (error) {
        if (error instanceof FetchError) throw error;
        appLogger.logError(
          'worker fetch failed, falling back to supabase',
          error,
          error instanceof Error ? error.stack : undefined,
        );
        answer = await this.fetchViaFunction(token, body);
      }

      const plain = await this.options.coreClient.decipher(new TextEncoder().encode(answer));
      const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      // Parsed before it is stored, so an unreadable result never persists.
      const result = parseFetchResultText(text);

      if (this.outsideChanges !== changesAtStart) {
        // The core pushed a result (or the result was cleared) while this fetch
        // ran: that change is newer and stays.
        appLogger.logInfo('fetched result dropped: a newer change arrived during the fetch');
        return;
      }
      await this.options.secureStore.write(fetchResultKey, text);
      if (this.outsideChanges !== changesAtStart) {
        appLogger.logInfo('fetched result dropped: a newer change arrived during the fetch');
        return;
      }
      this.lastErrorText = undefined;
      this.currentResult = result;
      appLogger.logInfo(`fetch result stored, length: ${text.length}`);

      runInBackground('setNewFetchResult', () => this.options.vpnController.setNewFetchResult(text));
      runInBackground('checkFetchResultUsable', () => this.checkFetchResultUsable());
    } catch (error) {
      throw this.recordFailure(error);
    } finally {
      this.inFlight = undefined;
      this.isFetching = false;
      this.notifyListeners();
    }
  }

  /** Notes a failed fetch in `lastError` and answers the failure to pass on. */
  private recordFailure(error: unknown): unknown {
    if (error instanceof FetchError) {
      appLogger.logError('FetchError', error);
      this.lastErrorText = error.message;
      this.notifyListeners();
      return error;
    }
    if (this.options.backend.isFunctionFailure(error)) {
      appLogger.logError('FunctionException', error);
      const details = error.details;
      if (isObject(details) && details.error !== undefined && details.error !== null) {
        this.lastErrorText = textFormOf(error);
        this.notifyListeners();
        return fetchErrorFromMessage(
          typeof details.error === 'string' ? details.error : textFormOf(details.error),
        );
      }
      this.lastErrorText = textFormOf(error);
      return error;
    }
    this.lastErrorText = textFormOf(error);
    return error;
  }

  private async deviceId(): Promise<string> {
    if (this.sessionId === undefined) {
      const stored = await this.options.secureStore.read(deviceIdKey);
      if (stored === undefined || stored === '') throw new PlainTextFailure(noSessionIdText);
      this.sessionId = stored;
    }
    return this.sessionId;
  }

  private async fetchViaWorker(token: string, body: Record<string, unknown>): Promise<string> {
    const url = `${this.options.settings.fetchWorkerUrl}/fetch`;
    appLogger.logInfo(`fetching via worker: ${url}`);
    const client = this.createHttpClient();
    try {
      const response = await client.fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'User-Agent': clientIdentification(this.version(), this.osName),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (response.status === 200) return text;
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = undefined;
      }
      if (isObject(decoded) && typeof decoded.error === 'string') {
        const fetchError = fetchErrorFromMessage(decoded.error);
        if (fetchError.kind !== 'unknown') throw fetchError;
      }
      throw new Exception(`worker fetch failed: ${response.status} ${text}`);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  private async fetchViaFunction(token: string, body: Record<string, unknown>): Promise<string> {
    appLogger.logInfo('fetching via supabase functions');
    const data = await this.options.backend.invokeFetchFunction(
      {
        Authorization: `Bearer ${token}`,
        'User-Agent': clientIdentification(this.version(), this.osName),
      },
      body,
    );
    if (data === null || data === undefined || data === '') {
      throw new Exception('supabase fetch returned null');
    }
    if (typeof data !== 'string') throw new Exception('supabase fetch returned no text');
    return data;
  }

  // ---- results pushed by the core and clearing ----------------------------------

  /** Forgets the result: removes "fetch_result" (not awaited), clears `current` and notifies. */
  clearFetchResult(): void {
    this.outsideChanges += 1;
    runInBackground('clear fetch result', this.options.secureStore.delete(fetchResultKey));
    this.currentResult = undefined;
    this.notifyListeners();
  }

  /** A new result pushed by the core: stored, parsed and applied; an empty text clears. */
  async storeFetchResult(text: string): Promise<void> {
    appLogger.logInfo('set fetch result');
    if (text === '') {
      this.clearFetchResult();
      return;
    }
    // Parsed first: a result that cannot be read is not stored.
    const result = parseFetchResultText(text);
    this.outsideChanges += 1;
    await this.options.secureStore.write(fetchResultKey, text);
    this.applyFetchResult(result);
  }

  applyFetchResult(result: FetchResult): void {
    if (result === this.currentResult) return;
    this.currentResult = result;
    this.notifyListeners();
    runInBackground('checkFetchResultUsable', () => this.checkFetchResultUsable());
  }

  /** The core says the stored result changed: read it again (without a usability check). */
  async reloadFetchResult(): Promise<void> {
    appLogger.logInfo('fetch result refresh');
    this.outsideChanges += 1;
    const text = await this.options.secureStore.read(fetchResultKey);
    if (text === undefined || text === '') {
      this.currentResult = undefined;
    } else {
      appLogger.logDebug(`fetch result length: ${text.length}`);
      this.currentResult = parseFetchResultText(text);
    }
    this.notifyListeners();
  }

  // ---- usability ------------------------------------------------------------------

  /** Asks the core whether the stored result has a usable handler right now; never fails. */
  async checkFetchResultUsable(): Promise<void> {
    try {
      const text = await this.options.secureStore.read(fetchResultKey);
      if (text === undefined) return;
      const token = this.options.backend.currentAccessToken() ?? '';
      const issueUrl = `${this.options.settings.backendUrl}/functions/v1/issue`;
      const response = await this.options.coreClient.fetchResultUsable(text, token, issueUrl);
      if (response.usable) {
        this.usable = response.usableHandler;
        appLogger.logInfo(`fetch result is usable, usable handler: ${tagOf(this.usable)}`);
      } else {
        appLogger.logInfo('fetch result is not usable');
      }
    } catch (error) {
      appLogger.logError('setHandler error', error);
    }
  }

  /** Forgets the usable handler, if one is held, and checks again (not awaited). */
  dropUsableHandler(): void {
    if (!this.usable) return;
    this.usable = undefined;
    runInBackground('checkFetchResultUsable', () => this.checkFetchResultUsable());
  }
}
