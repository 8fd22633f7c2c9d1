/*
 * Checks both halves of the bridge against each other: first linked inside one process, then over
 * a real local WebSocket, and last with a hand-written transport that closes on the client with
 * chosen codes. A test changes a LatestValue or LiveList that the host was given, then reads the
 * effect from the client or from the recorded message texts. Messages may arrive later than the
 * change that caused them, so the tests poll with waitFor before they compare. Each host is
 * started before a client attaches to it, and the server tests keep their server in one variable
 * that is closed after each test.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import * as z from 'zod';
import { BridgeClient } from '../../common/bridge/client.js';
import { otherLaunchCloseReason } from '../../common/bridge/protocol.js';
import { defineChannels, listChannel, mergeChannels } from '../../common/bridge/define.js';
import { applyListChange } from '../../common/bridge/list-change.js';
import type { ListChange } from '../../common/bridge/protocol.js';
import { LatestValue } from '../../common/latest-value.js';
import { LiveList } from '../../common/live-list.js';
import { BridgeHost, type BridgeCaller } from './bridge-host.js';
import { startBridgeServer, type RunningBridgeServer } from './bridge-server.js';
import { InProcessTransport } from './in-process-transport.js';
import { NodeWebSocketTransport } from './ws-client-transport.js';

/**
 * The integer rule on the argument of add is what lets a test send 1.5 and see it refused before
 * the action runs. The fail action takes and returns null, so its only outcome of interest is the
 * error.
 */
const testChannels = defineChannels({
  holders: { counter: z.number(), label: z.object({ text: z.string() }) },
  actions: {
    add: { args: z.object({ by: z.number().int() }), result: z.number() },
    fail: { args: z.null(), result: z.null() },
  },
  uiCommands: { toast: z.object({ text: z.string() }) },
});
type TestSchema = typeof testChannels;

/**
 * Builds a started host whose counter the test can change from outside. The counter is passed as a
 * holder and the label as a function returning one, so both accepted forms are used. With
 * validateOutgoing on, a value that breaks its schema is caught on the host's side.
 */
function makeHost(): { host: BridgeHost<TestSchema>; counter: LatestValue<number> } {
  const counter = new LatestValue(0);
  const label = new LatestValue({ text: 'hello' });
  const host = new BridgeHost(
    testChannels,
    { counter, label: () => label },
    {
      add: ({ by }) => {
        // The holder changes before the result is returned, so the state event for the new value
        // is caused before the answer to the call.
        counter.set(counter.value + by);
        return counter.value;
      },
      fail: () => {
        throw new Error('nope');
      },
    },
    { validateOutgoing: true },
  );
  host.start();
  return { host, counter };
}

/**
 * Checks at once and then about every 5 ms until the condition holds or the time is up. The
 * condition should stay true once reached, since a state that comes and goes between two checks
 * would be missed.
 */
function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out waiting'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** Opens a raw socket and resolves with how it ended. */
function rawConnect(
  port: number,
  query: string,
  origin: string | undefined,
  send?: string,
): Promise<{ opened: boolean; closeCode?: number; closeReason?: string; status?: number }> {
  // The first event to settle the promise wins. A refused upgrade arrives as unexpected-response
  // with an HTTP status and opened still false; a socket that did open ends with a close code and
  // reason. The error listener stops a failed connection from throwing. Without an origin argument
  // no Origin header is sent.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, origin ? { origin } : {});
    let opened = false;
    ws.on('open', () => {
      opened = true;
      if (send !== undefined) ws.send(send);
    });
    ws.on('unexpected-response', (_req, res) => resolve({ opened, status: res.statusCode }));
    ws.on('close', (code, reason) => resolve({ opened, closeCode: code, closeReason: reason.toString() }));
    ws.on('error', () => undefined);
  });
}

describe('bridge host and client', () => {
  it('sends a snapshot first, then state events in order, and runs checked actions', async () => {
    const { host, counter } = makeHost();
    const client = new BridgeClient<TestSchema>(new InProcessTransport(host));
    const seen: number[] = [];
    client.subscribe('counter', (v) => seen.push(v));
    client.start();
    await waitFor(() => client.ready && client.connectionState === 'open');
    expect(client.state('counter')).toBe(0);
    expect(client.state('label')).toEqual({ text: 'hello' });
    counter.set(5);
    // The counter was just set to 5, so adding 2 must give 7; a call that overtook the change
    // would give 2.
    expect(await client.call('add', { by: 2 })).toBe(7);
    await waitFor(() => client.state('counter') === 7);
    // 0 comes from the snapshot, 5 from the direct change and 7 from the action, each reported
    // once and in order.
    expect(seen).toEqual([0, 5, 7]);
    await expect(client.call('fail', null)).rejects.toThrow('nope');
    // Arguments that do not match the schema are refused without running the action.
    await expect(client.call('add', { by: 1.5 } as never)).rejects.toThrow('invalid arguments for add');
    // Still 7, so neither the failing action nor the refused arguments touched the counter.
    expect(counter.value).toBe(7);
    client.stop();
  });

  it("hands each action its client's link, which tells when that link closes", async () => {
    const callers: BridgeCaller[] = [];
    const host = new BridgeHost(
      testChannels,
      { counter: new LatestValue(0), label: new LatestValue({ text: '' }) },
      {
        add: ({ by }, caller) => {
          // Keeps the link objects themselves, because the test compares them by identity.
          callers.push(caller!);
          return by;
        },
        fail: () => null,
      },
    );
    host.start();
    const [first, second] = [0, 1].map(() => new BridgeClient<TestSchema>(new InProcessTransport(host)));
    for (const client of [first!, second!]) client.start();
    await waitFor(() => first!.ready && second!.ready);
    await first!.call('add', { by: 1 });
    await first!.call('add', { by: 2 });
    await second!.call('add', { by: 3 });
    // The first two calls came over one link and share its caller object; the third came from the
    // other client and has its own.
    expect(callers[0]).toBe(callers[1]);
    expect(callers[2]).not.toBe(callers[0]);
    const closed: string[] = [];
    callers[0]!.onClose(() => closed.push('first'));
    const takenBack = callers[0]!.onClose(() => closed.push('taken back'));
    // Withdraws the listener before the link closes, which is why its text appears in neither
    // expected list below.
    takenBack();
    callers[2]!.onClose(() => closed.push('second'));
    first!.stop();
    await waitFor(() => closed.length > 0);
    expect(closed).toEqual(['first']);
    // A listener of a link that has closed already runs too.
    callers[0]!.onClose(() => closed.push('late'));
    await waitFor(() => closed.length > 1);
    // The second client is still connected here, so stopping the host is what closes its link and
    // runs its listener.
    host.stop();
    await waitFor(() => closed.length > 2);
    expect(closed).toEqual(['first', 'late', 'second']);
    second!.stop();
  });

  it('refuses a channel declared twice', () => {
    // Merging a set with itself makes its names collide without a second set to declare.
    expect(() => mergeChannels(testChannels, testChannels)).toThrow('declared twice');
  });
});

const listChannels = defineChannels({
  holders: {},
  actions: {},
  uiCommands: {},
  lists: { rows: listChannel(z.object({ id: z.number().int(), text: z.string() }), 'id') },
});
type ListSchema = typeof listChannels;
type Row = { id: number; text: string };

/**
 * Returns the list next to the host, so that a test can change it directly and watch what the host
 * sends. The list's key function reads id, the same field that the channel names as its key.
 */
function makeListHost(): { host: BridgeHost<ListSchema>; rows: LiveList<Row> } {
  const rows = new LiveList<Row>((row) => row.id);
  const host = new BridgeHost(listChannels, {}, {}, { validateOutgoing: true, lists: { rows: () => rows } });
  host.start();
  return { host, rows };
}

describe('bridge lists', () => {
  it('sends the list in the snapshot, then each append, patch, trim and reset, and the client follows', async () => {
    const { host, rows } = makeListHost();
    rows.append({ id: 1, text: 'a' }, { id: 2, text: 'b' });
    const client = new BridgeClient<ListSchema>(new InProcessTransport(host));
    const seen: string[] = [];
    client.subscribeList('rows', (items) => seen.push(items.map((row) => `${row.id}${row.text}`).join(',')));
    client.start();
    await waitFor(() => client.ready);
    expect(client.list('rows')).toEqual([
      { id: 1, text: 'a' },
      { id: 2, text: 'b' },
    ]);
    rows.append({ id: 3, text: 'c' });
    rows.patch({ id: 2, text: 'B' });
    rows.trim(1);
    // No row with id 9 is held, so this patch must produce no event; an extra one would make a
    // sixth entry in what the subscriber saw.
    rows.patch({ id: 9, text: 'ignored: not held' });
    rows.reset([{ id: 7, text: 'z' }]);
    // One call for the snapshot and one each for the append, the patch, the trim and the reset.
    // The trim removes from the front: 1a,2B,3c becomes 2B,3c.
    await waitFor(() => seen.length === 5);
    expect(seen).toEqual(['1a,2b', '1a,2b,3c', '1a,2B,3c', '2B,3c', '7z']);
    client.stop();
  });

  it('sends one append of one item as one small message', async () => {
    const { host, rows } = makeListHost();
    // Fills the list before anyone attaches, so all 1000 rows travel in the snapshot. Its size is
    // the contrast to the single small message that follows.
    for (let i = 0; i < 1000; i++) rows.append({ id: i, text: `row ${i} ${'x'.repeat(40)}` });
    const sent: string[] = [];
    // Attaching with a bare send function records the exact text the host would put on the wire,
    // with no client in between. The snapshot is already recorded when attach returns.
    host.attach({ send: (text) => sent.push(text), close: () => undefined });
    expect(sent[0]!.length).toBeGreaterThan(50_000);
    rows.append({ id: 1000, text: 'new' });
    expect(JSON.parse(sent[1]!)).toEqual({
      t: 'list',
      list: 'rows',
      change: { op: 'append', items: [{ id: 1000, text: 'new' }] },
      seq: 1,
    });
    expect(sent[1]!.length).toBeLessThan(100);
  });

  describe('a list kept to its newest items', () => {
    const ringChannels = defineChannels({
      holders: { count: z.number() },
      actions: {},
      uiCommands: {},
      lists: { rows: listChannel(z.object({ id: z.number().int(), text: z.string() }), 'id') },
    });
    function ringHost(): {
      host: BridgeHost<typeof ringChannels>;
      rows: LiveList<Row>;
      count: LatestValue<number>;
    } {
      const rows = new LiveList<Row>((row) => row.id);
      const count = new LatestValue(0);
      const host = new BridgeHost(ringChannels, { count }, {}, { validateOutgoing: true, lists: { rows } });
      host.start();
      return { host, rows, count };
    }
    const changesOf = (sent: string[]) =>
      sent.map((text) => JSON.parse(text) as { t: string; change?: unknown; value?: unknown });
    // Lets one timer turn pass, so that a trim the host is still holding back for a following
    // append has gone out.
    const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('sends a trim and the append after it as one message, and the client follows', async () => {
      const { host, rows } = ringHost();
      rows.append({ id: 1, text: 'a' }, { id: 2, text: 'b' });
      const sent: string[] = [];
      // Two links on one host: this one records the raw messages, while the real client below
      // shows that it can apply them.
      host.attach({ send: (text) => sent.push(text), close: () => undefined });
      const client = new BridgeClient<typeof ringChannels>(new InProcessTransport(host));
      client.start();
      await waitFor(() => client.ready);
      for (let id = 3; id <= 5; id++) {
        // Trimming first and appending second keeps the list at two rows, the way a list of newest
        // items moves. The host can then fold each pair into one append message that carries trim:
        // 1.
        rows.trim(1);
        rows.append({ id, text: String(id) });
      }
      await flushed();
      // The first recorded text is the snapshot and is skipped. Three rounds have to give three
      // messages, not six.
      expect(changesOf(sent.slice(1)).map((message) => message.change)).toEqual(
        [3, 4, 5].map((id) => ({ op: 'append', items: [{ id, text: String(id) }], trim: 1 })),
      );
      // The rows go from 1,2 to 2,3, then 3,4, then 4,5, so a first id of 4 means that the last
      // round has arrived.
      await waitFor(() => client.list('rows')?.[0]?.id === 4);
      expect(client.list('rows')).toEqual(rows.items);
      client.stop();
    });

    it('sends a trim that no append follows on its own, before anything sent after it', async () => {
      const { host, rows, count } = ringHost();
      rows.append({ id: 1, text: 'a' }, { id: 2, text: 'b' }, { id: 3, text: 'c' });
      const sent: string[] = [];
      host.attach({ send: (text) => sent.push(text), close: () => undefined });
      rows.trim(1);
      // A change of another kind between two trims. The first trim has to leave before this state
      // event, and must not be merged with the second one, or the client would see the changes out
      // of order.
      count.set(1);
      rows.trim(1);
      await flushed();
      expect(changesOf(sent.slice(1)).map(({ t, change, value }) => change ?? { t, value })).toEqual([
        { op: 'trim', count: 1 },
        { t: 'state', value: 1 },
        { op: 'trim', count: 1 },
      ]);
    });

    it('gives a client that attaches while a trim waits a snapshot without the trimmed items', async () => {
      const { host, rows } = ringHost();
      rows.append({ id: 1, text: 'a' }, { id: 2, text: 'b' });
      const first: string[] = [];
      host.attach({ send: (text) => first.push(text), close: () => undefined });
      // The trim is still waiting when the second client attaches. That client's snapshot already
      // lacks row 1, so sending it the trim as well would remove row 2 by mistake, while the first
      // client still needs the trim.
      rows.trim(1);
      const second: string[] = [];
      host.attach({ send: (text) => second.push(text), close: () => undefined });
      rows.append({ id: 3, text: 'c' });
      await flushed();
      // Each client's snapshot and the changes after it give the list as it is.
      const replay = (sent: string[]) => {
        const [snapshot, ...changes] = changesOf(sent) as Array<{
          lists?: { rows: { items: Row[] } };
          change?: ListChange<Row>;
        }>;
        // Starts from the snapshot's rows and applies each later change in turn with the shared
        // list function. Both clients should end with rows 2 and 3, though their snapshots differ.
        return changes.reduce(
          (items, message) => applyListChange(items, message.change!, 'id'),
          snapshot!.lists!.rows.items,
        );
      };
      expect(replay(first)).toEqual(rows.items);
      expect(replay(second)).toEqual(rows.items);
    });
  });

  // a message that the client cannot place, or cannot read -> it reconnects and starts over from a snapshot
  it.each<[string, (seq: number) => unknown]>([
    [
      'a gap in the sequence',
      (seq: number) => ({ t: 'list', seq: seq + 1, list: 'rows', change: { op: 'append', items: [] } }),
    ],
    ['a repeated sequence number', (seq: number) => ({ t: 'state', seq: seq - 1, holder: 'x', value: 1 })],
    ['text that is not JSON', () => '{"t":"state",'],
    ['a message of an unknown kind', (seq: number) => ({ t: 'other', seq })],
    ['a message that is not an object', () => [1, 2]],
    [
      'a sequence number that is not an integer',
      (seq: number) => ({ t: 'state', seq: seq + 0.5, holder: 'x' }),
    ],
    ['a state event without its holder', (seq: number) => ({ t: 'state', seq, value: 1 })],
    [
      'a list change of an unknown kind',
      (seq: number) => ({ t: 'list', seq, list: 'rows', change: { op: 'insert', items: [] } }),
    ],
    [
      'an append whose items are not an array',
      (seq: number) => ({ t: 'list', seq, list: 'rows', change: { op: 'append', items: { id: 3 } } }),
    ],
    [
      'an append that trims more than it holds',
      (seq: number) => ({
        t: 'list',
        seq,
        list: 'rows',
        change: { op: 'append', items: [{ id: 3, text: 'c' }], trim: 2 },
      }),
    ],
    [
      'an append whose trim is not a count',
      (seq: number) => ({ t: 'list', seq, list: 'rows', change: { op: 'append', items: [], trim: -1 } }),
    ],
    [
      'a trim of a negative count',
      (seq: number) => ({ t: 'list', seq, list: 'rows', change: { op: 'trim', count: -1 } }),
    ],
    ['a result whose outcome is not a boolean', (seq: number) => ({ t: 'result', seq, id: 1, ok: 'yes' })],
    ['a UI command without its name', (seq: number) => ({ t: 'ui', seq, payload: {} })],
    [
      'a snapshot whose list lacks its key field',
      (seq: number) => ({ t: 'snapshot', seq, states: {}, lists: { rows: { items: [] } } }),
    ],
    [
      'a patch for a key it does not hold',
      (seq: number) => ({
        t: 'list',
        seq,
        list: 'rows',
        change: { op: 'patch', items: [{ id: 99, text: 'x' }] },
      }),
    ],
    [
      'a trim of more than it holds',
      (seq: number) => ({ t: 'list', seq, list: 'rows', change: { op: 'trim', count: 5 } }),
    ],
    [
      'an event for a list the snapshot lacked',
      (seq: number) => ({ t: 'list', seq, list: 'other', change: { op: 'append', items: [] } }),
    ],
  ])('recovers from %s with a fresh snapshot', async (_what, bad) => {
    // Set when the client opens the transport, so that the test can deliver messages as if they
    // came from a host.
    let handlers: { onOpen(): void; onMessage(text: string): void; onClose(): void } | undefined;
    let opens = 0;
    const snapshot = (seq: number, items: Row[]) =>
      JSON.stringify({ t: 'snapshot', seq, states: {}, lists: { rows: { key: 'id', items } } });
    const transport = {
      open(h: typeof handlers & object) {
        handlers = h;
        opens += 1;
        h.onOpen();
        // The snapshot has sequence number 10, so the client expects 11 next. Only the first
        // connection gets row 1; a later one gets the row marked fresh, which tells a real restart
        // from old state that was kept.
        h.onMessage(snapshot(10, opens === 1 ? [{ id: 1, text: 'a' }] : [{ id: 2, text: 'fresh' }]));
      },
      send: () => undefined,
      // Reports the close after close() has returned, so the client is not called back in the
      // middle of its own call.
      close: () => queueMicrotask(() => handlers?.onClose()),
    };
    const client = new BridgeClient<ListSchema>(transport, { reconnectDelayMs: 1 });
    client.start();
    // 11 is the number the client expects. The sequence cases turn it into 12, 10 or 11.5, while
    // cases that pass it on unchanged have a fault in the body alone.
    const message = bad(11);
    // A string goes out as it is. Passing it through JSON.stringify would turn the broken text
    // into a valid JSON string and test something else.
    handlers!.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
    await waitFor(() => opens === 2);
    expect(client.list('rows')).toEqual([{ id: 2, text: 'fresh' }]);
    client.stop();
  });

  it('refuses to send an item that does not match the list schema', () => {
    const { rows, host } = makeListHost();
    host.attach({ send: () => undefined, close: () => undefined });
    // An id of 1.5 fits the TypeScript type but not the schema's integer rule. The host checks
    // while append is still running, so the error reaches the code that made the change.
    expect(() => rows.append({ id: 1.5, text: 'x' })).toThrow();
  });
});

describe('bridge server', () => {
  let server: RunningBridgeServer | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server had started.
    await server?.close();
    server = undefined;
  });

  it('refuses clients without the token, from another origin, or with bad messages, and keeps serving others', async () => {
    const { host } = makeHost();
    server = await startBridgeServer({ host, token: 'secret-token' });
    const { port } = server;
    const origin = `http://127.0.0.1:${port}`;

    // This client stays connected through all the refusals below, and its calls show that they
    // disturbed neither the host nor its counter.
    const good = new BridgeClient<TestSchema>(new NodeWebSocketTransport(port, 'secret-token'));
    good.start();
    await waitFor(() => good.ready);

    // A page of the UI's own origin learns that its token is not this launch's.
    for (const [name, query] of [
      ['no token', ''],
      ['wrong token', '?token=secret-tokeX'],
    ]) {
      // The server completes the handshake before it closes, since a browser page can read a close
      // code but not the status of a refused upgrade. That is why opened is true here. The wrong
      // token is as long as the right one, so its bytes are compared and not just its length.
      const result = await rawConnect(
        port,
        query!,
        origin,
        '{"t":"call","id":1,"action":"add","args":{"by":1}}',
      );
      expect(result, name).toEqual({
        opened: true,
        closeCode: 1008,
        closeReason: otherLaunchCloseReason,
      });
    }
    // Anyone else learns nothing beyond a refused upgrade, even with the token.
    for (const [name, query, o] of [
      ['foreign origin with the token', '?token=secret-token', 'http://evil.example'],
      ['foreign origin without the token', '?token=x', 'http://evil.example'],
      ['no origin', '?token=secret-token', undefined],
    ]) {
      // The origin is checked before the token, so these get a plain HTTP status and no WebSocket,
      // whatever token they bring.
      const result = await rawConnect(port, query!, o);
      expect(result.opened, name).toBe(false);
      expect(result.status, name).toBeGreaterThanOrEqual(400);
    }
    // The refused page's call ran nowhere.
    expect(await good.call('add', { by: 0 })).toBe(0);
    // Token and origin are right this time, so the link opens and the message itself is at fault:
    // text that is not JSON, an action that does not exist, or an unknown kind of message. Each
    // ends its own link with 1008.
    for (const bad of ['not json', '{"t":"call","id":1,"action":"nope","args":null}', '{"t":"other"}']) {
      const result = await rawConnect(port, '?token=secret-token', origin, bad);
      expect(result.opened).toBe(true);
      expect(result.closeCode, bad).toBe(1008);
    }
    // The total is 1 only if none of the calls sent by refused pages added anything.
    expect(await good.call('add', { by: 1 })).toBe(1);
    good.stop();
  });

  it('gives a reconnecting client a fresh snapshot', async () => {
    const { host, counter } = makeHost();
    server = await startBridgeServer({ host });
    const client = new BridgeClient<TestSchema>(new NodeWebSocketTransport(server.port, server.token), {
      reconnectDelayMs: 10,
    });
    client.start();
    await waitFor(() => client.ready);
    await server.close();
    // Changed while no server is running, so no state event can carry 42 to the client; it has to
    // come from the snapshot after the reconnect.
    counter.set(42);
    // The same host goes on behind a new server. Port and token must be the old ones, because the
    // client's transport was built with them.
    server = await startBridgeServer({ host, port: server.port, token: server.token });
    await waitFor(() => client.ready && client.state('counter') === 42);
    client.stop();
  });

  it('delivers 10 000 state events in order', async () => {
    const { host, counter } = makeHost();
    server = await startBridgeServer({ host });
    const client = new BridgeClient<TestSchema>(new NodeWebSocketTransport(server.port, server.token));
    const seen: number[] = [];
    client.subscribe('counter', (v) => seen.push(v));
    client.start();
    await waitFor(() => client.ready);
    // All changes happen in one synchronous run, so they pile up behind the socket, and any loss,
    // merging or reordering would show in the list of seen values.
    for (let i = 1; i <= 10_000; i++) counter.set(i);
    await waitFor(() => client.state('counter') === 10_000, 15_000);
    // 10 001 values: the 0 of the snapshot and then 1 to 10 000, so each value equals its
    // position.
    expect(seen).toEqual(Array.from({ length: 10_001 }, (_, i) => i));
    client.stop();
  });

  it('sends UI commands to every client and checks the Host header', async () => {
    const { host } = makeHost();
    server = await startBridgeServer({ host });
    const client = new BridgeClient<TestSchema>(new NodeWebSocketTransport(server.port, server.token));
    const toasts: string[] = [];
    client.onUiCommand('toast', (p) => toasts.push(p.text));
    client.start();
    await waitFor(() => client.ready);
    host.sendUiCommand('toast', { text: 'hi' });
    await waitFor(() => toasts.length === 1);
    // A constant, because TypeScript does not carry the narrowing of the shared variable into the
    // callback below.
    const port = server.port;
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Connects to the right address but names another host in the header, as happens when a
      // foreign name resolves to this machine. The server goes by the header and answers 421.
      request({ host: '127.0.0.1', port, path: '/', headers: { host: 'attacker.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
    client.stop();
  });
});

describe('a client the host turns away as a page of another launch', () => {
  afterEach(() => {
    // Real timers have to come back even after a failure, or a later test that polls with
    // setTimeout would hang.
    vi.useRealTimers();
  });

  it.each([
    ['the refusal', 1008, otherLaunchCloseReason, 'refused', 1],
    ['another policy close', 1008, 'binary messages are not accepted', 'connecting', 2],
    ['a lost connection', 1006, '', 'connecting', 2],
  ] as const)('after %s: %s, opened %i times', (_why, code, reason, state, opens) => {
    vi.useFakeTimers();
    let opened = 0;
    let handlers: { onClose(code?: number, reason?: string): void } | undefined;
    // This transport never reports that it opened, so a client that tries again is left in the
    // connecting state, which the table expects for the two cases that reconnect.
    const client = new BridgeClient<TestSchema>(
      {
        open(h) {
          opened += 1;
          handlers = h;
        },
        send: () => undefined,
        close: () => undefined,
      },
      { reconnectDelayMs: 10 },
    );
    client.start();
    // Code 1008 appears with two different reasons in the table, and just the one for another
    // launch stops the client; the code alone does not decide.
    handlers!.onClose(code, reason);
    // Runs the reconnect timer if there is one, giving a second open. After the refusal none is
    // waiting, so the count stays at 1.
    vi.runOnlyPendingTimers();
    expect({ state: client.connectionState, opened }).toEqual({ state, opened: opens });
    client.stop();
  });
});
