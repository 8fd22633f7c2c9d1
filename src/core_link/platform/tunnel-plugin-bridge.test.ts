/*
 * Drives the bridge, the plugin front and the two channel API clients against a fake host. A test
 * registers replies by channel name, acts, then calls flush so that pending replies get through
 * before it reads the stream's value. Replies are lists: one element is a result, three are an
 * error's code, message and details, while a null in place of the list means nobody answered. The
 * groups go from status values through method replies to starts and stops with time limits, and
 * end with a host that drops.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger, type AppLoggerSink } from '../../app/host/app-logger.js';
import { TavioConfigSchema } from '../gen/tavio/tavio_pb.js';
import type { TunnelPluginEvent } from '../../app/common/tunnel-plugin-status.js';
import { AndroidHostApiClient, androidHostCodec, androidHostMethods } from './android-host-api.js';
import { FakeTunnelHost } from './fake-tunnel-host.js';
import { hostChannelName } from './host-channel.js';
import type { CodecValue, StandardMessageCodec } from './message-codec.js';
import { TunnelPluginBridge, VESK_CHANNEL } from './tunnel-plugin-bridge.js';
import { PlatformNoAnswer, TunnelPlugin } from './tunnel-plugin.js';
import type { TunnelOptions } from './tunnel-options.js';
import { VeskAndroidApiClient, veskAndroidCodec, veskAndroidMethods } from './vesk-android-api.js';

/**
 * The fake host finds its handlers by channel name, so the names are derived from the same method
 * tables that the API clients come with, not typed out here.
 */
const channel = {
  prepare: hostChannelName(veskAndroidMethods.prepare),
  start: hostChannelName(veskAndroidMethods.start),
  stop: hostChannelName(veskAndroidMethods.stop),
  getStatus: hostChannelName(veskAndroidMethods.getStatus),
};

/**
 * Each setImmediate turn lets all promise callbacks queued so far run. A reply passes through
 * several awaits and may set off another request, so five turns are given instead of one.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * With withTun false the tun field is left out altogether, not set to an empty device; that
 * absence is what makes the start options null. dns6 is not given, so protobuf yields an empty
 * list for it.
 */
function tunConfig(withTun = true) {
  return create(TavioConfigSchema, {
    vesk: {
      grpc: { address: '/tmp/x/grpc.sock' },
      ...(withTun
        ? {
            tun: {
              device: {
                name: 'TavioTun',
                mtu: 1500,
                cidr4: '10.10.10.1/24',
                cidr6: 'fd00:1010::1/120',
                dns4: ['10.10.10.2'],
                routes4: ['0.0.0.0/0'],
                routes6: ['::/0'],
              },
            },
          }
        : {}),
    },
  });
}

/**
 * Replaced by a new array before each test. The sink reads the variable at each call, so its
 * entries land in the current array.
 */
let logged: Array<{ level: string; message: string }>;

beforeEach(() => {
  logged = [];
  const sink: AppLoggerSink = {
    log: (level, message) => logged.push({ level, message }),
    close: () => Promise.resolve(),
  };
  appLogger.setUnderlyingLogger(sink);
});

afterEach(() => appLogger.removeFileLogger());

/**
 * The status callback gives the whole reply list, so a test can return [2] for a result, three
 * elements for an error, or a promise to hold the answer back. Handlers are in place before the
 * bridge exists, so its first request already finds them.
 */
function setup(status: () => CodecValue[] | Promise<CodecValue[]> = () => [0]) {
  const host = new FakeTunnelHost();
  const events = host.handleEventChannel(VESK_CHANNEL);
  host.handleMethod(channel.getStatus, veskAndroidCodec, status);
  const bridge = TunnelPluginBridge.overHost(host);
  const seen: TunnelPluginEvent[] = [];
  return { host, events, bridge, seen };
}

describe('status stream', () => {
  // Only 0 to 3 are known states, and other numbers become unknown. A text means the tunnel is
  // down and is kept as the message, except "revoked by system", which gives a plain disconnected
  // just as null does.
  it.each<[string, CodecValue, TunnelPluginEvent]>([
    ['0', 0, { status: 'disconnected' }],
    ['1', 1, { status: 'connecting' }],
    ['2', 2, { status: 'connected' }],
    ['3', 3, { status: 'disconnecting' }],
    ['7', 7, { status: 'unknown' }],
    ['-1', -1, { status: 'unknown' }],
    ['"revoked by system"', 'revoked by system', { status: 'disconnected' }],
    ['"core crashed"', 'core crashed', { status: 'disconnected', message: 'core crashed' }],
    ['null', null, { status: 'disconnected' }],
  ])('maps the service value %s', async (_name, value, expected) => {
    // 5 is outside the known codes, so a row that expects one of the four named states can pass
    // only through the event sent below.
    const { host, bridge } = setup(() => [5]);
    const stream = bridge.statusStream();
    // The getStatus answer has to arrive before the event is sent, so that the two are handled in
    // a known order.
    await flush();
    await host.emitEvent(VESK_CHANNEL, value);
    expect(stream.value).toEqual(expected);
  });

  it('answers getStatus 7 with unknown', async () => {
    const { bridge } = setup(() => [7]);
    const stream = bridge.statusStream();
    await flush();
    expect(stream.value).toEqual({ status: 'unknown' });
  });

  it('ignores values of another kind', async () => {
    const { host, bridge } = setup(() => [2]);
    const stream = bridge.statusStream();
    await flush();
    // Bytes are neither a number, a text nor null. The stream must keep the connected state from
    // getStatus, and the error entry must name the channel.
    await host.emitEvent(VESK_CHANNEL, new Uint8Array([1]));
    expect(stream.value).toEqual({ status: 'connected' });
    expect(logged.some((entry) => entry.level === 'error' && entry.message.includes(VESK_CHANNEL))).toBe(
      true,
    );
  });

  it('starts listening once for two early users, who both see unknown first', async () => {
    const { host, events, bridge } = setup(() => [2]);
    const first: TunnelPluginEvent[] = [];
    const second: TunnelPluginEvent[] = [];
    // Both subscriptions are made before any reply can arrive. Each gets the current value at
    // once, which is still unknown, and they share one listen and one getStatus request.
    bridge.statusStream().subscribe((event) => first.push(event));
    bridge.statusStream().subscribe((event) => second.push(event));
    await flush();
    expect(host.sentOn(channel.getStatus)).toBe(1);
    expect(events.listens).toBe(1);
    expect(first[0]).toEqual({ status: 'unknown' });
    expect(second[0]).toEqual({ status: 'unknown' });
    expect(first.at(-1)).toEqual({ status: 'connected' });
  });

  it('drops a getStatus answer that comes after an event', async () => {
    // The real resolver is stored only when the getStatus handler runs. The flush before answer is
    // called is therefore needed; without it this placeholder would be called and nothing would be
    // answered.
    let answer: (reply: CodecValue[]) => void = () => undefined;
    const { host, bridge } = setup(() => new Promise((resolve) => (answer = resolve)));
    const stream = bridge.statusStream();
    await flush();
    await host.emitEvent(VESK_CHANNEL, 2);
    // This reply belongs to a request older than the event. If it were applied, the stream would
    // go from connected back to disconnected.
    answer([0]);
    await flush();
    expect(stream.value).toEqual({ status: 'connected' });
  });

  it('listens again and asks for the status again when the host side restarted', async () => {
    // The handler reads this variable at each request, so changing it later changes what the
    // restarted host answers.
    let status = 2;
    const { host, events, bridge } = setup(() => [status]);
    const stream = bridge.statusStream();
    await flush();
    expect(stream.value).toEqual({ status: 'connected' });
    // The host side went away while connected and came back knowing nothing.
    status = 0;
    host.reconnect();
    await flush();
    expect(events.listens).toBe(2);
    expect(host.sentOn(channel.getStatus)).toBe(2);
    expect(stream.value).toEqual({ status: 'disconnected' });
    // The count of listens shows only that a request was made; this event shows that the new
    // listen also delivers.
    await host.emitEvent(VESK_CHANNEL, 1);
    expect(stream.value).toEqual({ status: 'connecting' });
  });

  it('logs a failed getStatus instead of leaving it unhandled', async () => {
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after the promise queue has drained, so the turns
    // in flush give it time to show up here.
    process.on('unhandledRejection', unhandled);
    try {
      const { bridge } = setup(() => ['broken', 'status service down', null]);
      const stream = bridge.statusStream();
      await flush();
      expect(stream.value).toEqual({ status: 'unknown' });
      expect(logged).toContainEqual({ level: 'error', message: 'getStatus failed' });
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, which outlives the test, so it is removed even when an
      // expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('host method replies', () => {
  type Call = (host: FakeTunnelHost) => Promise<unknown>;
  const vesk = (host: FakeTunnelHost) => new VeskAndroidApiClient(host);
  const shell = (host: FakeTunnelHost) => new AndroidHostApiClient(host);
  // Each row holds the title, channel, codec, call, whether a result is required, and a sample
  // result. Where none is required, a null result is a normal success.
  const methods: Array<[string, string, StandardMessageCodec, Call, boolean, CodecValue]> = [
    ['prepare', channel.prepare, veskAndroidCodec, (h) => vesk(h).prepare(), true, true],
    ['start', channel.start, veskAndroidCodec, (h) => vesk(h).start(new Uint8Array([1]), null), false, null],
    ['stop', channel.stop, veskAndroidCodec, (h) => vesk(h).stop(), false, null],
    ['getStatus', channel.getStatus, veskAndroidCodec, (h) => vesk(h).getStatus(), true, 2],
    [
      'startXApiServer',
      hostChannelName(androidHostMethods.startXApiServer),
      androidHostCodec,
      (h) => shell(h).startXApiServer(new Uint8Array([1])),
      false,
      null,
    ],
    [
      'generateTls',
      hostChannelName(androidHostMethods.generateTls),
      androidHostCodec,
      (h) => shell(h).generateTls(),
      true,
      new Uint8Array([9]),
    ],
    [
      'requestAddTile',
      hostChannelName(androidHostMethods.requestAddTile),
      androidHostCodec,
      (h) => shell(h).requestAddTile(),
      false,
      null,
    ],
  ];

  it.each(methods)(
    '%s: result, error list, null result and no host',
    async (_name, name, codec, call, required, result) => {
      // One host serves all four cases: registering a handler again on the same channel replaces
      // the one before, so the order of the steps matters.
      const host = new FakeTunnelHost();
      // one-element list: the result
      host.handleMethod(name, codec, () => [result]);
      // Methods without a result put null on the wire but resolve to undefined in the client.
      await expect(call(host)).resolves.toEqual(result === null ? undefined : result);
      // three-element list: a platform error with exactly these parts
      host.handleMethod(name, codec, () => ['E_HOST', 'host said no', new Map([['why', 1]])]);
      await expect(call(host)).rejects.toMatchObject({
        code: 'E_HOST',
        platformMessage: 'host said no',
        details: new Map([['why', 1]]),
      });
      // element 0 null
      host.handleMethod(name, codec, () => [null]);
      if (required) {
        await expect(call(host)).rejects.toMatchObject({
          code: 'null-error',
          platformMessage: 'Host platform returned null value for non-null return value.',
        });
      } else {
        await expect(call(host)).resolves.toBeUndefined();
      }
      // nobody answers
      host.handleRaw(name, null);
      // A null reply differs from the list [null] above: no handler answered at all, so the call
      // fails even where no result is required.
      await expect(call(host)).rejects.toMatchObject({
        code: 'channel-error',
        platformMessage: `Unable to establish connection on channel: "${name}".`,
      });
    },
  );

  it('sends null for a method without arguments', async () => {
    const host = new FakeTunnelHost();
    host.handleMethod(channel.stop, veskAndroidCodec, () => [null]);
    await new VeskAndroidApiClient(host).stop();
    // The message itself is null, not an encoded empty argument list.
    expect(host.sent[0]).toEqual({ channel: channel.stop, message: null });
  });
});

describe('starting and stopping through the front', () => {
  // Collects the decoded arguments of each start. The event channel and getStatus are not
  // registered here, so tests that watch the status add both themselves.
  function startHost(granted: boolean) {
    const host = new FakeTunnelHost();
    const starts: CodecValue[] = [];
    host.handleMethod(channel.prepare, veskAndroidCodec, () => [granted]);
    host.handleMethod(channel.start, veskAndroidCodec, (args) => {
      starts.push(args);
      return [null];
    });
    host.handleMethod(channel.stop, veskAndroidCodec, () => [null]);
    return { host, starts, plugin: new TunnelPlugin(TunnelPluginBridge.overHost(host)) };
  }

  it('refused permission: start is never called and the failure reads "no permission"', async () => {
    const { starts, plugin } = startHost(false);
    const failure = await plugin.startCoreViaPlatform(tunConfig()).catch((error: unknown) => error);
    // The exact text, without an "Error: " prefix, is part of the contract. Had the start
    // succeeded, failure would be undefined and this check would fail.
    expect(String(failure)).toBe('no permission');
    expect(starts).toHaveLength(0);
  });

  it('sends the whole configuration and the tun device options', async () => {
    const { starts, plugin } = startHost(true);
    const config = tunConfig();
    await plugin.startCoreViaPlatform(config);
    const [bytes, options] = starts[0] as [Uint8Array, TunnelOptions];
    // The address lies outside the tun section, so finding it after decoding shows that more than
    // the device part was sent.
    expect(fromBinary(TavioConfigSchema, bytes).vesk?.grpc?.address).toBe('/tmp/x/grpc.sock');
    expect(options.name).toBe('TavioTun');
    expect(options.mtu).toBe(1500);
    expect(options.ipv4).toEqual({ address: '10.10.10.1', prefixLength: 24 });
    expect(options.ipv6).toEqual({ address: 'fd00:1010::1', prefixLength: 120 });
    expect(options.routes4).toEqual([{ address: '0.0.0.0', prefixLength: 0 }]);
    expect([options.unnamedList9, options.unnamedList10, options.flag11, options.flag12]).toEqual([
      null,
      null,
      true,
      true,
    ]);
  });

  it('sends null options when the configuration has no tun device (system proxy)', async () => {
    const { starts, plugin } = startHost(true);
    await plugin.startCoreViaPlatform(tunConfig(false));
    // The options stay in the argument list as an explicit null, in second place.
    expect((starts[0] as CodecValue[])[1]).toBeNull();
  });

  it('stops through the host; a stop that finds no host counts as stopped; a host error is passed on', async () => {
    const { host, plugin } = startHost(true);
    host.handleEventChannel(VESK_CHANNEL);
    host.handleMethod(channel.getStatus, veskAndroidCodec, () => [2]);
    const stream = plugin.instance.statusStream();
    await flush();
    await plugin.stopViaPlatform();
    expect(host.sentOn(channel.stop)).toBe(1);

    host.handleRaw(channel.stop, null);
    await expect(plugin.stopViaPlatform()).resolves.toBeUndefined();
    // An absent host sends no event, so the app side has to move the stream from connected to
    // disconnected by itself.
    expect(stream.value).toEqual({ status: 'disconnected' });

    host.handleMethod(channel.stop, veskAndroidCodec, () => [
      'stop-failed',
      'the service would not stop',
      null,
    ]);
    await expect(plugin.stopViaPlatform()).rejects.toMatchObject({ code: 'stop-failed' });
  });

  it('a stop a frozen host never answers fails at its limit, and the tunnel is taken as down', async () => {
    const { host } = startHost(true);
    host.handleEventChannel(VESK_CHANNEL);
    host.handleMethod(channel.getStatus, veskAndroidCodec, () => [2]);
    // This promise never settles, which stands for a frozen host. A null handler would instead
    // answer at once that nobody is there.
    host.handleRaw(channel.stop, () => new Promise<never>(() => undefined));
    // The limit is in milliseconds while the error text gives seconds, so 20 reads as 0.02 s.
    const plugin = new TunnelPlugin(TunnelPluginBridge.overHost(host), { stopMs: 20 });
    const stream = plugin.instance.statusStream();
    await flush();
    expect(stream.value).toEqual({ status: 'connected' });
    const failure = await plugin.stopViaPlatform().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformNoAnswer);
    expect(String(failure)).toBe('PlatformNoAnswer: the VPN service did not answer the stop within 0.02 s');
    expect(stream.value).toEqual({ status: 'disconnected' });
  });

  it('a start a frozen host never answers fails at its limit, is taken as down, and a stop follows it for when the host wakes', async () => {
    const { host } = startHost(true);
    host.handleEventChannel(VESK_CHANNEL);
    host.handleMethod(channel.getStatus, veskAndroidCodec, () => [1]);
    host.handleRaw(channel.start, () => new Promise<never>(() => undefined));
    const plugin = new TunnelPlugin(TunnelPluginBridge.overHost(host), { startMs: 20 });
    const stream = plugin.instance.statusStream();
    await flush();
    expect(stream.value).toEqual({ status: 'connecting' });
    const failure = await plugin.startCoreViaPlatform(tunConfig()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformNoAnswer);
    expect(stream.value).toEqual({ status: 'disconnected' });
    // The stop is sent behind the start, so a host that wakes runs both in turn.
    expect(host.sent.map((sent) => sent.channel).slice(-2)).toEqual([channel.start, channel.stop]);
  });

  it('a start given up while the host was asked for permission sends no start when the host answers late', async () => {
    const { host } = startHost(true);
    let grant: (granted: boolean) => void = () => undefined;
    host.handleMethod(
      channel.prepare,
      veskAndroidCodec,
      () => new Promise((resolve) => (grant = (granted) => resolve([granted]))),
    );
    // The start limit also covers the wait for permission: prepare is the only call left open
    // here, and the start still fails after 20 ms.
    const plugin = new TunnelPlugin(TunnelPluginBridge.overHost(host), { startMs: 20 });
    await expect(plugin.startCoreViaPlatform(tunConfig())).rejects.toBeInstanceOf(PlatformNoAnswer);
    // Permission arrives after the caller was told of the failure. Going on from here would bring
    // up a tunnel nobody waits for, so no start may follow, though one stop is still sent.
    grant(true);
    await flush();
    expect(host.sentOn(channel.start)).toBe(0);
    expect(host.sentOn(channel.stop)).toBe(1);
  });
});

describe('when the host process goes away', () => {
  // Losing the host while connected or connecting is unexpected and carries a message. While
  // disconnecting, the drop only completes what was under way, so there is none.
  it.each<[string, CodecValue, TunnelPluginEvent]>([
    ['connected', 2, { status: 'disconnected', message: 'the VPN service stopped' }],
    ['connecting', 1, { status: 'disconnected', message: 'the VPN service stopped' }],
    ['disconnecting', 3, { status: 'disconnected' }],
  ])('while %s, the tunnel is reported down at once', async (_name, status, expected) => {
    const { host, bridge } = setup(() => [status]);
    const stream = bridge.statusStream();
    await flush();
    const seen: TunnelPluginEvent[] = [];
    stream.onChange((event) => seen.push(event));
    host.disconnect();
    // There is no flush after the disconnect, so the change must be reported synchronously. The
    // single entry also shows that onChange does not replay the current value, unlike subscribe.
    expect(seen).toEqual([expected]);
  });

  it('while disconnected nothing changes, and a getStatus answer still in flight does not bring back connected', async () => {
    let answer: (reply: CodecValue[]) => void = () => undefined;
    const { host, bridge } = setup(() => [0]);
    const stream = bridge.statusStream();
    await flush();
    const seen: TunnelPluginEvent[] = [];
    stream.onChange((event) => seen.push(event));
    host.disconnect();
    expect(seen).toEqual([]);

    // Puts the stream into connected, so that the second drop below has a live state to end.
    await host.emitEvent(VESK_CHANNEL, 2);
    host.handleMethod(
      channel.getStatus,
      veskAndroidCodec,
      () => new Promise((resolve) => (answer = resolve)),
    );
    host.reconnect();
    await flush();
    // The request made on reconnect is still open when the link drops again. Its late answer of 2
    // describes a host that is gone and must not replace the disconnected state.
    host.disconnect();
    answer([2]);
    await flush();
    expect(stream.value).toEqual({ status: 'disconnected', message: 'the VPN service stopped' });
  });
});
