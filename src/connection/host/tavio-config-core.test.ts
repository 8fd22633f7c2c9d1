// The bytes of a real build, as written to "config", started on the core emulator.
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import * as fsp from 'node:fs/promises';
import { connect } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCoreEmulator, type RunningCoreEmulator } from '../../../emulators/core/index.js';
import { Prefs } from '../../app/common/preference-keys.js';
import { PreferencesStore } from '../../app/host/preferences-store.js';
import { loadSettings } from '../../app/host/settings.js';
import type { TunnelPluginEvent } from '../../app/common/tunnel-plugin-status.js';
import { IpcTunnelHost } from '../../core_link/platform/ipc-tunnel-host.js';
import {
  TunnelPluginBridge,
  tunnelOptionsOf,
  type TunnelStatusStream,
} from '../../core_link/platform/tunnel-plugin-bridge.js';
import { GrpcService } from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import { buildAndStoreTavioConfig, configFileName } from './build-tavio-config.js';

let dir: string;
let core: RunningCoreEmulator;
let host: IpcTunnelHost;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cce-'));
  core = await startCoreEmulator({ dir: path.join(dir, 'core') });
  host = new IpcTunnelHost(core.hostSocketPath);
});

afterEach(async () => {
  // Closes the host's connection before the emulator it talks to, and removes the directory last
  // because the emulator works inside it.
  await host.close();
  await core.close();
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function waitFor(stream: TunnelStatusStream, status: string): Promise<TunnelPluginEvent> {
  return new Promise((resolve, reject) => {
    // Rejects after 10 s with the last status seen, well inside the test's 30 s limit, so a stuck
    // tunnel fails with a useful message.
    const timer = setTimeout(
      () => reject(new Error(`no "${status}" status; last ${JSON.stringify(stream.value)}`)),
      10_000,
    );
    const check = (event: TunnelPluginEvent) => {
      if (event.status !== status) return;
      clearTimeout(timer);
      stop();
      resolve(event);
    };
    // Subscribes before checking the current value, so a status reached earlier is not missed. The
    // order also matters because `check` calls `stop`, which must already be assigned when the
    // current status matches.
    const stop = stream.onChange(check);
    check(stream.value);
  });
}

describe('the core emulator and a built configuration', () => {
  it.each([
    ['gfw', 'tun'],
    ['cn', 'systemProxy'],
  ] as const)(
    'starts a tunnel from the "config" bytes (%s, %s) and serves grpc.sock',
    async (mode, inbound) => {
      const support = path.join(dir, 'app');
      await fsp.mkdir(support);
      const prefs = await PreferencesStore.open(path.join(support, 'preferences.json'));
      await prefs.set(Prefs.routingMode, mode);
      await prefs.set(Prefs.inboundMode, inbound);
      const built = await buildAndStoreTavioConfig({
        preferences: prefs,
        secureStore: { read: () => Promise.resolve('device-1') },
        settings: loadSettings({}),
        appVersion: '1.0.0',
        applicationSupport: support,
        logFolders: {
          debugTunnelLogs: () => Promise.resolve(path.join(support, 'debug_tunnel_logs')),
          tunnelLogs: () => Promise.resolve(path.join(support, 'tunnel_logs')),
        },
      });
      // The build returns before its file write has finished; reading the file without this wait
      // could find it missing or incomplete.
      await built.written;
      await prefs.flush();
      // Takes the bytes from disk, so the tunnel starts on what was stored and not on the
      // in-memory configuration.
      const bytes = new Uint8Array(await fsp.readFile(path.join(support, configFileName)));

      const bridge = TunnelPluginBridge.overHost(host);
      // Opened before the start, so the move to "connected" is seen.
      const stream = bridge.statusStream();
      expect(await bridge.api.prepare()).toBe(true);
      await bridge.api.start(bytes, tunnelOptionsOf(built.config));
      await waitFor(stream, 'connected');

      const grpcSocket = built.config.vesk!.grpc!.address;
      expect(grpcSocket).toBe(path.join(support, 'grpc.sock'));
      // The base URL only satisfies the transport; `createConnection` routes each connection to
      // the Unix socket named in the built configuration.
      const client = createClient(
        GrpcService,
        createGrpcTransport({
          baseUrl: 'http://localhost',
          nodeOptions: { createConnection: () => connect(grpcSocket) },
        }),
      );
      // A time above zero shows that the core answers on that socket. The value is converted to a
      // number for the comparison.
      const { unixTime } = await client.startTime({}, { timeoutMs: 5000 });
      expect(Number(unixTime)).toBeGreaterThan(0);

      await bridge.api.stop();
      // Waits for the stop to take effect, so teardown does not close the core under a running
      // tunnel.
      await waitFor(stream, 'disconnected');
    },
    30_000,
  );
});
