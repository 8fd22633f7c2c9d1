/*
 * Checks how `createServerManager` wires a new manager to its two callers and when its set-up
 * runs. The manager is real, while its collaborators are small stubs that record what reaches
 * them. The key point is the order: both links exist as soon as the call returns, but the account
 * listener appears only after the test first yields. Log output goes to a memory sink, so the
 * set-up's message can be checked as well.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { HandlerTestStore } from '../../locations/host/handler-test-store.js';
import type { ServerManager, ServerManagerOptions } from '../../locations/host/server-manager.js';
import { createServerManager } from './app-providers.js';

let dir: string;
let logs: MemorySink;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-rows-'));
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
afterEach(async () => {
  appLogger.removeFileLogger();
  // Retries the removal if a file in the directory is still busy, and doesn't fail if it is
  // already gone.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Yields for twenty event-loop turns, since the set-up is a chain of asynchronous steps that one
 * turn may not finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the server manager row', () => {
  it('joins the manager to the controller and the relay client, then runs its set-up as a microtask', async () => {
    const accountListeners: Array<() => void> = [];
    const options: ServerManagerOptions = {
      secureStore: {
        read: () => Promise.resolve(undefined),
        write: () => Promise.resolve(),
        delete: () => Promise.resolve(),
      },
      coreClient: {} as ServerManagerOptions['coreClient'],
      backend: {} as ServerManagerOptions['backend'],
      accountNotifier: {
        account: undefined,
        addListener: (listener) => {
          accountListeners.push(listener);
          return () => undefined;
        },
      },
      vpnController: {
        connectionStatus: { value: 'disconnected' },
        setNewFetchResult: () => Promise.resolve(),
      },
      preferences: { selectedCountry: () => '' },
      settings: { fetchWorkerUrl: 'https://worker.test', backendUrl: 'https://backend.test' },
      testStore: new HandlerTestStore({ filePath: join(dir, 'handler_test_results.json') }),
      appVersion: () => '1.2.3',
    };
    const controller: { serverManager: ServerManager | undefined } = { serverManager: undefined };
    let relayAttached: unknown;
    const manager = createServerManager(options, {
      vpnController: controller,
      relayClient: { setServerManager: (source) => (relayAttached = source) },
    });
    expect(controller.serverManager).toBe(manager);
    expect(relayAttached).toBe(manager);
    // There has been no `await` since the call, so the queued microtask can't have run yet; a
    // set-up started synchronously could register its listener too early and fail here.
    expect(accountListeners).toHaveLength(0);
    await settle();
    expect(accountListeners).toHaveLength(1);
    // The stub notifier's account is undefined, and the message prints that as null.
    expect(logs.messages()).toContain('auth changed, user: null');
  });
});
