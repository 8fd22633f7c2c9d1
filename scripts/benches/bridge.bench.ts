import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import * as z from 'zod';
import { BridgeClient } from '../../src/app/common/bridge/client.js';
import { defineChannels, listChannel } from '../../src/app/common/bridge/define.js';
import { LatestValue } from '../../src/app/common/latest-value.js';
import { ListChanges } from '../../src/app/common/live-list.js';
import { BridgeHost } from '../../src/app/host/bridge/bridge-host.js';
import { startBridgeServer } from '../../src/app/host/bridge/bridge-server.js';
import { NodeWebSocketTransport } from '../../src/app/host/bridge/ws-client-transport.js';
import type { Benchmark } from '../bench.js';
import { CountingTransport, formatSpread, quantile, ratio, spread } from './stats.js';

const trafficEvent = z.object({ at: z.number(), up: z.number(), down: z.number() });
const channels = defineChannels({
  holders: { traffic: trafficEvent },
  actions: { ping: { args: z.null(), result: z.null() } },
  uiCommands: {},
  lists: { events: listChannel(trafficEvent, 'up') },
});

const warmUp = 1_000;
const oneByOne = 5_000;
const burst = Number(process.env.TAVIO_BENCH_BRIDGE_BURST ?? 10_000);
const pings = 2_000;
/** The burst goes to a list kept to its newest items, as the connection log keeps its sessions: each event is an append, and a trim once full. */
const listLength = 1_000;

interface Figures {
  /** Milliseconds from sending an event to its arrival, one event in flight at a time. */
  latencies: number[];
  /** Events per second when `burst` are sent at once, how many arrived, and the frames that carried them. */
  burstRate: number;
  burstArrived: number;
  burstFrames: number;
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
  /** Sends one event of the burst across (the bridge: appended to a list). */
  sendBurst(event: TrafficEvent): void;
  /** The one listener for burst events as they arrive, each once. */
  onBurstArrival(listener: (event: { up: number }) => void): void;
  /** Frames the client has received so far. */
  frames(): number;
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
    exchange.onBurstArrival((value) => {
      burstArrived++;
      if (value.up === last) resolve();
    });
  });
  const framesBefore = exchange.frames();
  const started = performance.now();
  for (let i = 0; i < burst; i++) exchange.sendBurst({ at: performance.now(), up: ++sequence, down: 0 });
  await burstDone;
  const burstRate = burst / ((performance.now() - started) / 1000);
  const burstFrames = exchange.frames() - framesBefore;

  for (let i = 0; i < warmUp; i++) await exchange.request(i);
  const roundTrips: number[] = [];
  for (let i = 0; i < pings; i++) {
    const at = performance.now();
    await exchange.request(warmUp + i);
    roundTrips.push(performance.now() - at);
  }
  return { latencies, burstRate, burstArrived, burstFrames, roundTrips };
}

/** The bridge: a holder's changes from a host to a UI client over the WebSocket, and an action's round trip. */
async function measureBridge(): Promise<Figures> {
  const traffic = new LatestValue({ at: 0, up: 0, down: 0 });
  // A ring of the newest events with its change feed, as the connection log's holder keeps its sessions.
  const ring: TrafficEvent[] = [];
  const changes = new ListChanges<TrafficEvent>();
  const events = {
    get items(): readonly TrafficEvent[] {
      return [...ring];
    },
    onListChange: (listener: Parameters<typeof changes.onListChange>[0]) => changes.onListChange(listener),
  };
  const host = new BridgeHost(channels, { traffic }, { ping: () => null }, { lists: { events } });
  host.start();
  const server = await startBridgeServer({ host });
  const transport = new CountingTransport(new NodeWebSocketTransport(server.port, server.token));
  const client = new BridgeClient<typeof channels>(transport);
  let arrived: (value: { at: number; up: number }) => void = () => undefined;
  let burstArrived: (value: { up: number }) => void = () => undefined;
  client.subscribe('traffic', (value) => arrived(value));
  let lastSeen = -1;
  client.subscribeList('events', (items) => {
    const newest = items.at(-1);
    if (newest && newest.up !== lastSeen) {
      lastSeen = newest.up;
      burstArrived(newest);
    }
  });
  client.start();
  try {
    while (!client.ready) await new Promise((r) => setTimeout(r, 5));
    return await measure({
      send: (event) => traffic.set(event),
      onArrival: (listener) => (arrived = listener),
      sendBurst: (event) => {
        if (ring.length === listLength) {
          ring.shift();
          changes.emit({ op: 'trim', count: 1 });
        }
        ring.push(event);
        changes.emit({ op: 'append', items: [event] });
      },
      onBurstArrival: (listener) => (burstArrived = listener),
      frames: () => transport.frames,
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
  let frames = 0;
  client.on('message', () => frames++);
  while (!serverSide) await new Promise((r) => setTimeout(r, 5));
  const socket = serverSide;
  let arrived: (message: { at?: number; up?: number; id?: number }) => void = () => undefined;
  client.on('message', (data) => arrived(JSON.parse(String(data)) as { at?: number; up?: number }));
  try {
    let answered: (id: number) => void = () => undefined;
    let arrival: (message: { up: number }) => void = () => undefined;
    return await measure({
      send: (event) => socket.send(JSON.stringify(event)),
      sendBurst: (event) => socket.send(JSON.stringify(event)),
      onBurstArrival: (listener) => (arrival = listener),
      frames: () => frames,
      onArrival: (listener) =>
        (arrived = (value) => {
          if (value.id !== undefined) answered(value.id);
          else {
            listener(value as { at: number; up: number });
            arrival(value as { up: number });
          }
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
  name: `bridge: holder and list events host → UI client over the WebSocket, beside a raw \`ws\` loop in the same run (${warmUp} warm-up each)`,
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
      [`burst of ${burst} appends to a list of the newest ${listLength}: events/s (arrived; frames)`]: `${Math.round(bridge.burstRate)} (${bridge.burstArrived}; ${bridge.burstFrames})`,
      [`raw ws burst of ${burst}: messages/s (arrived; frames)`]: `${Math.round(raw.burstRate)} (${raw.burstArrived}; ${raw.burstFrames})`,
      'burst throughput / raw ws (target ≥ 0.85×, every event in a frame of its own)': ratio(
        bridge.burstRate,
        raw.burstRate,
      ),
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
