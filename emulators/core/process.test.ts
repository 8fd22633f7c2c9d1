// The core emulator as its own process, driven through the real bridge over
// its host socket, and its control service reached over "grpc.sock".
import { create } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTs, stopProcess, type LaunchedProcess } from '../../scripts/launcher.js';
import type { TunnelPluginEvent } from '../../src/app/common/tunnel-plugin-status.js';
import { IpcTunnelHost } from '../../src/core_link/platform/ipc-tunnel-host.js';
import { TunnelPluginBridge } from '../../src/core_link/platform/tunnel-plugin-bridge.js';
import { TunnelPlugin } from '../../src/core_link/platform/tunnel-plugin.js';
import { GrpcService } from '../../src/core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import { TavioConfigSchema } from '../../src/core_link/gen/tavio/tavio_pb.js';
import { connectCoreControl, type RemoteCoreControl } from './control-socket.js';

let dir: string;
let core: LaunchedProcess | undefined;
let host: IpcTunnelHost;
let control: RemoteCoreControl;

beforeAll(async () => {
  // Socket paths below this folder must stay within 107 bytes, so a short prefix leaves room for
  // names such as core/control.sock.
  dir = await mkdtemp(join(tmpdir(), 'tcp-'));
  // With a stats tick of 40 ms, one second of the stats interval passes in 40 ms, which keeps the
  // traffic part of the test short.
  core = await launchTs('emulators/core/main.ts', {
    env: { TAVIO_CORE_EMULATOR_DIR: join(dir, 'core'), TAVIO_CORE_EMULATOR_STATS_TICK_MS: '40' },
    timeoutMs: 30_000,
    name: 'core',
  });
  host = new IpcTunnelHost(String(core.info.hostSocketPath));
  control = await connectCoreControl(String(core.info.controlSocketPath));
}, 40_000);

afterAll(async () => {
  // Setup may have failed half way, hence the optional calls. The links are closed while the
  // process still runs, and the folder goes last because the sockets lie in it.
  control?.close();
  await host?.close();
  await stopProcess(core);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Subscribes at the moment of the call and resolves once `count` events have come. Call it before
 * the action that causes the events and await it afterwards, or early events may be missed. After
 * 10 seconds it rejects and names the events it did see.
 */
function nextEvents(
  stream: ReturnType<TunnelPluginBridge['statusStream']>,
  count: number,
): Promise<TunnelPluginEvent[]> {
  return new Promise((resolve, reject) => {
    const seen: TunnelPluginEvent[] = [];
    const timer = setTimeout(() => reject(new Error(`saw only ${JSON.stringify(seen)}`)), 10_000);
    const stop = stream.onChange((event) => {
      seen.push(event);
      if (seen.length === count) {
        clearTimeout(timer);
        stop();
        resolve(seen);
      }
    });
  });
}

describe('core emulator process', () => {
  it('starts a tunnel, serves the control service on grpc.sock and stops it', async () => {
    const bridge = TunnelPluginBridge.overHost(host);
    const plugin = new TunnelPlugin(bridge);
    const stream = bridge.statusStream();
    // The emulator sends a status only to links already listening, so the test waits until the
    // other process has counted this one. Starting the tunnel earlier could lose "connecting".
    await expect.poll(() => control.state().then((state) => state.hostListeners), { timeout: 5000 }).toBe(1);
    // Nothing in this test makes the "app" folder; the tunnel creates the missing parent when it
    // prepares its socket path.
    const grpcSocket = join(dir, 'app', 'grpc.sock');
    const config = create(TavioConfigSchema, {
      vesk: {
        grpc: { address: grpcSocket },
        tun: { device: { name: 'TavioTun', mtu: 1500, cidr4: '10.10.10.1/24', cidr6: 'fd00:1010::1/120' } },
      },
    });

    const starting = nextEvents(stream, 2);
    await plugin.startCoreViaPlatform(config);
    expect((await starting).map((event) => event.status)).toEqual(['connecting', 'connected']);
    expect(existsSync(grpcSocket)).toBe(true);

    // The base URL is needed only to form the requests; createConnection takes the traffic to the
    // Unix socket instead of a TCP port.
    const transport = createGrpcTransport({
      baseUrl: 'http://localhost',
      nodeOptions: { createConnection: () => connect(grpcSocket) },
    });
    const client = createClient(GrpcService, transport);
    const { unixTime } = await client.startTime({}, { timeoutMs: 5000 });
    expect(Math.abs(Number(unixTime) - Date.now() / 1000)).toBeLessThan(60);

    const totals: Array<{ up: bigint; down: bigint }> = [];
    const abort = new AbortController();
    // The first totals come at once and the others one 40 ms tick apart. At the default rate of
    // 24,576 per tick, the third `up` is therefore about 49,152 above the first.
    for await (const stats of client.getStatsStream(
      { interval: 1 },
      { signal: abort.signal, timeoutMs: 10_000 },
    )) {
      totals.push({ up: stats.up, down: stats.down });
      if (totals.length === 3) break;
    }
    abort.abort();
    expect(totals[2]!.up).toBeGreaterThan(totals[0]!.up);
    expect(totals[2]!.down).toBeGreaterThan(totals[0]!.down);

    const stopping = nextEvents(stream, 2);
    await plugin.stopViaPlatform();
    expect((await stopping).map((event) => event.status)).toEqual(['disconnecting', 'disconnected']);
    expect(existsSync(grpcSocket)).toBe(false);

    const calls = await control.calls({ service: 'host' });
    expect(calls.map((call) => call.method)).toEqual(['getStatus', 'prepare', 'start', 'stop']);
    // The order checked above makes index 2 the "start" call.
    const started = calls[2]!.request as { options: { ipv4: unknown; ipv6: unknown } };
    // The configured "fd00:1010::1/120" must reach the host split into address and prefix length.
    expect(started.options.ipv6).toEqual({ address: 'fd00:1010::1', prefixLength: 120 });
  }, 30_000);
});
