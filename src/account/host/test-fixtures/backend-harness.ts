/**
 * Test harness: the backend emulator, real stores in a temporary folder, the
 * real backend client and the account services on a fake clock. The client
 * library's own background refresh is off and tokens live an hour, so only
 * the fake clock of `AuthService` decides when a token is refreshed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  startBackendEmulator,
  type BackendEmulator,
} from '../../../../emulators/backend/backend-emulator.js';
import { appLogger } from '../../../app/host/app-logger.js';
import { openPreferencesStore, type PreferencesStore } from '../../../app/host/preferences-store.js';
import { openSecureStore, type SecureStore } from '../../../app/host/secure-store.js';
import { MemorySink } from '../../../app/host/test-fixtures/memory-log-sink.js';
import type { LocalizedText } from '../../common/account-texts.js';
import { AccountNotifier } from '../account-notifier.js';
import { AuthService, initAuthService } from '../auth-service.js';
import { createBackendClient, type BackendClient } from '../backend-client.js';

export interface AppUnderTest {
  client: BackendClient;
  auth: AuthService;
  notifier: AccountNotifier;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  snacks: LocalizedText[];
  close(): Promise<void>;
}

export class BackendHarness {
  readonly logs = new MemorySink();
  /** The fake clock of `AuthService`, in seconds; follows the real time until set. */
  clockSeconds: number | undefined;
  private readonly apps: AppUnderTest[] = [];

  private constructor(
    readonly emulator: BackendEmulator,
    readonly dir: string,
  ) {
    appLogger.setUnderlyingLogger(this.logs);
  }

  static async start(): Promise<BackendHarness> {
    const dir = await mkdtemp(path.join(tmpdir(), 'tv-acct-'));
    const emulator = await startBackendEmulator();
    return new BackendHarness(emulator, dir);
  }

  now(): number {
    return this.clockSeconds ?? Math.floor(Date.now() / 1000);
  }

  /** Starts the account part of the app on the stores of `name` (a restart reuses the name). */
  async startApp(name = 'app', fetchImpl?: typeof fetch): Promise<AppUnderTest> {
    const secureStore = await openSecureStore(path.join(this.dir, name, 'secure'), { useKeyring: false });
    const preferences = await openPreferencesStore(path.join(this.dir, name, 'preferences.json'));
    const client = await createBackendClient(
      {
        backendUrl: this.emulator.url,
        publishableKey: this.emulator.publishableKey,
        autoRefreshToken: false,
      },
      { secureStore, preferences, ...(fetchImpl ? { fetch: fetchImpl } : {}) },
    );
    const snacks: LocalizedText[] = [];
    const auth = new AuthService({
      googleServerClientId: 'test-google-client',
      backendClient: () => client,
      showSnackMessage: (text) => snacks.push(text),
      nowSeconds: () => this.now(),
    });
    initAuthService(auth);
    const notifier = new AccountNotifier(auth, { apiBaseUrl: this.emulator.apiBaseUrl, appVersion: '1.2.3' });
    const app: AppUnderTest = {
      client,
      auth,
      notifier,
      secureStore,
      preferences,
      snacks,
      close: async () => {
        notifier.dispose();
        auth.dispose();
        await client.dispose();
        await preferences.flush();
      },
    };
    this.apps.push(app);
    return app;
  }

  /** A fresh confirmed user with a password. */
  newUser(): { email: string; password: string } {
    const email = `u-${Math.random().toString(36).slice(2, 10)}@example.com`;
    const password = `secret-${Math.random().toString(36).slice(2, 8)}`;
    this.emulator.control.createUser(email, password);
    return { email, password };
  }

  refreshCount(): number {
    return this.emulator.control.requestCount('POST /auth/v1/token?grant_type=refresh_token');
  }

  async close(): Promise<void> {
    for (const app of this.apps) await app.close();
    appLogger.removeFileLogger();
    await this.emulator.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** Resolves when the value passes the test, or fails after a while. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  test: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
