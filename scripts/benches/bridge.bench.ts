import { z } from 'zod';
import { BridgeClient } from '../../src/app/common/bridge/client.js';
import { defineChannels } from '../../src/app/common/bridge/define.js';
import { LatestValue } from '../../src/app/common/latest-value.js';
import { BridgeHost } from '../../src/app/host/bridge/bridge-host.js';
import { startBridgeServer } from '../../src/app/host/bridge/bridge-server.js';
import { NodeWebSocketTransport } from '../../src/app/host/bridge/ws-client-transport.js';
import type { Benchmark } from '../bench.js';

const channels = defineChannels({
  holders: { traffic: z.object({ at: z.number(), up: z.number(), down: z.number() }) },
  actions: { ping: { args: z.null(), result: z.null() } },
  uiCommands: {},
});

const bench: Benchmark = {
  name: 'bridge: state events from host to UI client over the WebSocket',
  async run() {
    const traffic = new LatestValue({ at: 0, up: 0, down: 0 });
    const host = new BridgeHost(channels, { traffic }, { ping: () => null });
    host.start();
    const server = await startBridgeServer({ host });
    const client = new BridgeClient<typeof channels>(new NodeWebSocketTransport(server.port, server.token));
    const latencies: number[] = [];
    const count = 10_000;
    let done: () => void = () => undefined;
    const finished = new Promise<void>((r) => (done = r));
    client.subscribe('traffic', (v) => {
      if (v.at === 0) return;
      latencies.push(performance.now() - v.at);
      if (latencies.length === count) done();
    });
    client.start();
    while (!client.ready) await new Promise((r) => setTimeout(r, 5));
    const started = performance.now();
    for (let i = 1; i <= count; i++) traffic.set({ at: performance.now(), up: i, down: i * 2 });
    await finished;
    const elapsed = performance.now() - started;
    const pingStart = performance.now();
    for (let i = 0; i < 1000; i++) await client.call('ping', null);
    const pingMs = (performance.now() - pingStart) / 1000;
    client.stop();
    await server.close();
    latencies.sort((a, b) => a - b);
    return {
      events: count,
      'throughput (events/s)': Math.round(count / (elapsed / 1000)),
      'latency p50 (ms)': latencies[Math.floor(count * 0.5)]!.toFixed(2),
      'latency p99 (ms)': latencies[Math.floor(count * 0.99)]!.toFixed(2),
      'action round trip (ms)': pingMs.toFixed(3),
    };
  },
};
export default bench;
