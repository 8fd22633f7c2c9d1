import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import * as z from 'zod';
import { BridgeClient } from '../../src/app/common/bridge/client.js';
import { defineChannels } from '../../src/app/common/bridge/define.js';
import { LatestValue } from '../../src/app/common/latest-value.js';
import { BridgeHost } from '../../src/app/host/bridge/bridge-host.js';
import { startBridgeServer } from '../../src/app/host/bridge/bridge-server.js';
import { NodeWebSocketTransport } from '../../src/app/host/bridge/ws-client-transport.js';
import type { Benchmark } from '../bench.js';
import { formatSpread, quantile, ratio, spread } from './stats.js';

const channels = defineChannels({
  holders: { traffic: z.object({ at: z.number(), up: z.number(), down: z.number() }) },
  actions: { ping: { args: z.null(), result: z.null() } },
  uiCommands: {},
});

const warmUp = 1_000;
const oneByOne = 5_000;
const burst = 10_000;
const pings = 2_000;

interface Figures {
  /** Milliseconds from sending an event to its arrival, one event in flight at a time. */
  latencies: number[];
  /** Events per second when `burst` are sent at once, and how many arrived. */
  burstRate: number;
  burstArrived: number;
  /** Milliseconds per request and answer, one at a time. */
  roundTrips: number[];
}

interface TrafficEvent {
  at: number;
  up: number;
  down: number;
}

/** What one side of the comparison offers the measuring loop. */
interface Exchange {
  /** Sends one traffic event across. */
  send(event: TrafficEvent): void;
  /** The one listener for events as they arrive (replaced by each step). */
  onArrival(listener: (event: { at: number; up: number }) => void): void;
  /** One request and its answer. */
  request(id: number): Promise<unknown>;
}

/** Latency one event at a time (after a warm-up), a burst's throughput, and request round trips. */
async function measure(exchange: Exchange): Promise<Figures> {
  const sendOne = (i: number): Promise<number> =>
    new Promise((resolve) => {
      exchange.onArrival((value) => {
        if (value.up === i) resolve(performance.now() - value.at);
      });
      exchange.send({ at: performance.now(), up: i, down: i * 2 });
    });
  let sequence = 0;
  for (let i = 0; i < warmUp; i++) await sendOne(++sequence);
  const latencies: number[] = [];
  for (let i = 0; i < oneByOne; i++) latencies.push(await sendOne(++sequence));

  let burstArrived = 0;
  const last = sequence + burst;
  const burstDone = new Promise<void>((resolve) => {
    exchange.onArrival((value) => {
      burstArrived++;
      if (value.up === last) resolve();
    });
  });
  const started = performance.now();
  for (let i = 0; i < burst; i++) exchange.send({ at: performance.now(), up: ++sequence, down: 0 });
  await burstDone;
  const burstRate = burst / ((performance.now() - started) / 1000);

  for (let i = 0; i < warmUp; i++) await exchange.request(i);
  const roundTrips: number[] = [];
  for (let i = 0; i < pings; i++) {
    const at = performance.now();
    await exchange.request(warmUp + i);
    roundTrips.push(performance.now() - at);
  }
  return { latencies, burstRate, burstArrived, roundTrips };
}

/** The bridge: a holder's changes from a host to a UI client over the WebSocket, and an action's round trip. */
async function measureBridge(): Promise<Figures> {
  const traffic = new LatestValue({ at: 0, up: 0, down: 0 });
  const host = new BridgeHost(channels, { traffic }, { ping: () => null });
  host.start();
  const server = await startBridgeServer({ host });
  const client = new BridgeClient<typeof channels>(new NodeWebSocketTransport(server.port, server.token));
  let arrived: (value: { at: number; up: number }) => void = () => undefined;
  client.subscribe('traffic', (value) => arrived(value));
  client.start();
  try {
    while (!client.ready) await new Promise((r) => setTimeout(r, 5));
    return await measure({
      send: (event) => traffic.set(event),
      onArrival: (listener) => (arrived = listener),
      request: () => client.call('ping', null),
    });
  } finally {
    client.stop();
    await server.close();
    host.stop();
  }
}

/** The same exchanges as bare JSON messages over a raw `ws` connection, with nothing of the bridge between. */
async function measureRawWs(): Promise<Figures> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  let serverSide: WebSocket | undefined;
  server.on('connection', (socket) => {
    serverSide = socket;
    socket.on('message', (data) => {
      const request = JSON.parse(String(data)) as { id: number };
      socket.send(JSON.stringify({ id: request.id, result: null }));
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(client, 'open');
  while (!serverSide) await new Promise((r) => setTimeout(r, 5));
  const socket = serverSide;
  let arrived: (message: { at?: number; up?: number; id?: number }) => void = () => undefined;
  client.on('message', (data) => arrived(JSON.parse(String(data)) as { at?: number; up?: number }));
  try {
    let answered: (id: number) => void = () => undefined;
    return await measure({
      send: (event) => socket.send(JSON.stringify(event)),
      onArrival: (listener) =>
        (arrived = (value) => {
          if (value.id !== undefined) answered(value.id);
          else listener(value as { at: number; up: number });
        }),
      request: (id) =>
        new Promise<void>((resolve) => {
          answered = (answeredId) => {
            if (answeredId === id) resolve();
          };
          client.send(JSON.stringify({ id, name: 'ping', args: null }));
        }),
    });
  } finally {
    client.close();
    for (const each of server.clients) each.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}

const bench: Benchmark = {
  name: `bridge: holder events host → UI client over the WebSocket, beside a raw \`ws\` loop in the same run (${warmUp} warm-up each)`,
  async run() {
    const raw = await measureRawWs();
    const bridge = await measureBridge();
    const median = (values: number[]) => spread(values).median;
    return {
      [`per-event latency, one at a time (${oneByOne}), min / median / max (ms)`]: formatSpread(
        bridge.latencies,
        3,
      ),
      'per-event latency p99 (ms)': quantile(bridge.latencies, 0.99).toFixed(3),
      'raw ws per-message latency, min / median / max (ms)': formatSpread(raw.latencies, 3),
      'raw ws per-message latency p99 (ms)': quantile(raw.latencies, 0.99).toFixed(3),
      'per-event latency median / raw ws': ratio(median(bridge.latencies), median(raw.latencies)),
      [`burst of ${burst}: events/s (arrived)`]: `${Math.round(bridge.burstRate)} (${bridge.burstArrived})`,
      [`raw ws burst of ${burst}: messages/s (arrived)`]: `${Math.round(raw.burstRate)} (${raw.burstArrived})`,
      'burst throughput / raw ws': ratio(bridge.burstRate, raw.burstRate),
      [`action round trip, one at a time (${pings}), min / median / max (ms)`]: formatSpread(
        bridge.roundTrips,
        3,
      ),
      'raw ws request and answer, min / median / max (ms)': formatSpread(raw.roundTrips, 3),
      'action round trip median / raw ws': ratio(median(bridge.roundTrips), median(raw.roundTrips)),
    };
  },
};
export default bench;
