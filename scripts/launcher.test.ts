import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../emulators/backend/backend-emulator.js';
import { builtEntry, ensureNodeBuilt } from './build.js';
import { launchApp, type RunningApp } from './launcher.js';

describe('launchApp', () => {
  let home: string;
  let backend: BackendEmulator;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tv-launch-'));
    backend = await startBackendEmulator({ demoAccount: false });
    await ensureNodeBuilt();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await backend.close();
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('uses a backend the environment names instead of starting an emulator for it', async () => {
    app = await launchApp({
      home,
      env: {
        TAVIO_BACKEND_URL: backend.url,
        TAVIO_BACKEND_KEY: backend.publishableKey,
        TAVIO_API_URL: backend.apiBaseUrl,
        TAVIO_CORE_HOST_SOCKET: '',
      },
    });
    expect(app.backend).toBeUndefined();
    expect(app.processes.map((p) => p.child.spawnargs)).toEqual([
      [process.execPath, builtEntry('core-emulator')],
      [process.execPath, builtEntry('host')],
    ]);
    const answer = await fetch(`http://127.0.0.1:${app.port}/`);
    expect(answer.status).toBeLessThan(500);
    await app.stop();
    for (const proc of app.processes) expect(proc.child.exitCode ?? proc.child.signalCode).not.toBeNull();
    app = undefined;
  }, 90_000);
});
