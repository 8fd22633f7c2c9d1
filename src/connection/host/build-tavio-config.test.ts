import { fromBinary, toJson } from '@bufbuild/protobuf';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { writeFileAtomically } from '../../app/host/atomic-write.js';
import { PreferencesStore } from '../../app/host/preferences-store.js';
import { loadSettings } from '../../app/host/settings.js';
import { RulesFileError } from '../../locations/host/routing-rules-file.js';
import { packagedGeoipPath, packagedGeositePath } from '../../locations/host/static-geo.js';
import { LogLevel } from '../../core_link/gen/drova/log/log_pb.js';
import { HServiceConfigSchema } from '../../core_link/gen/tavio/hservice/hservice_pb.js';
import { TavioConfigSchema } from '../../core_link/gen/tavio/tavio_pb.js';
import {
  buildAndStoreTavioConfig,
  buildTavioConfig,
  chooseInboundPorts,
  configFileName,
  localIsoTimestamp,
  stdErrLogFileName,
  tunPluginAssetsDirectory,
  type BuildTavioConfigDeps,
  type PortProbe,
} from './build-tavio-config.js';

let root: string;
let support: string;
let prefs: PreferencesStore;
let secrets: Map<string, string>;
/** Background writes of "config" started by the builds of a test. */
let pendingWrites: Promise<unknown>[];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cfg-'));
  support = path.join(root, 'support');
  await fsp.mkdir(support, { mode: 0o755 });
  await fsp.chmod(support, 0o755);
  prefs = await PreferencesStore.open(path.join(support, 'preferences.json'));
  secrets = new Map([['device_id', 'device-1']]);
  pendingWrites = [];
});

afterEach(async () => {
  await Promise.allSettled(pendingWrites);
  vi.restoreAllMocks();
  await prefs.flush();
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function deps(overrides: Partial<BuildTavioConfigDeps> = {}): BuildTavioConfigDeps {
  return {
    preferences: prefs,
    secureStore: { read: (key) => Promise.resolve(secrets.get(key)) },
    settings: loadSettings({}),
    appVersion: '2.3.4',
    applicationSupport: support,
    logFolders: {
      debugTunnelLogs: () => Promise.resolve(path.join(support, 'debug_tunnel_logs')),
      tunnelLogs: () => Promise.resolve(path.join(support, 'tunnel_logs')),
    },
    ports: {
      isPortFree: () => Promise.resolve(true),
      systemChosenPort: () => Promise.reject(new Error('unused')),
    },
    now: () => new Date(2024, 4, 1, 8, 9, 10, 123),
    writeFile: (...args) => {
      const write = writeFileAtomically(...args);
      pendingWrites.push(write);
      return write;
    },
    ...overrides,
  };
}

describe('buildTavioConfig', () => {
  it('writes the bytes to "config" as a private file, and they parse back to the same message', async () => {
    await prefs.set(Prefs.routingMode, 'gfw');
    const built = await buildAndStoreTavioConfig(deps());
    await built.written;
    const file = path.join(support, configFileName);
    const bytes = new Uint8Array(await fsp.readFile(file));
    expect(bytes).toEqual(built.bytes);
    expect(fromBinary(TavioConfigSchema, bytes)).toEqual(built.config);
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(support)).mode & 0o777).toBe(0o700);
    expect(built.config.vesk?.grpc).toMatchObject({ address: path.join(support, 'grpc.sock'), port: 0 });
    expect(built.config.hservice?.sessionId).toBe('device-1');
  });

  it('creates the fallback list empty, keeps an existing one, and writes missing geo files from the packaged copies', async () => {
    const fallback = path.join(support, 'fallback_domain.list');
    await buildTavioConfig(deps());
    expect(await fsp.readFile(fallback, 'utf8')).toBe('');
    expect(await fsp.readFile(path.join(support, 'geosite_simplified.dat'))).toEqual(
      await fsp.readFile(packagedGeositePath),
    );
    expect(await fsp.readFile(path.join(support, 'geoip_simplified.dat'))).toEqual(
      await fsp.readFile(packagedGeoipPath),
    );

    await fsp.writeFile(fallback, 'example.org\n');
    await fsp.writeFile(path.join(support, 'geoip_simplified.dat'), 'downloaded');
    await fsp.rm(path.join(support, 'geosite_simplified.dat'));
    const writeStaticGeo = vi.fn(() => Promise.resolve());
    await buildTavioConfig(deps({ writeStaticGeo }));
    expect(writeStaticGeo).toHaveBeenCalledWith(support);
    expect(await fsp.readFile(fallback, 'utf8')).toBe('example.org\n');

    const again = vi.fn(() => Promise.resolve());
    await fsp.writeFile(path.join(support, 'geosite_simplified.dat'), 'downloaded');
    await buildTavioConfig(deps({ writeStaticGeo: again }));
    expect(again).not.toHaveBeenCalled();
    expect(await fsp.readFile(path.join(support, 'geoip_simplified.dat'), 'utf8')).toBe('downloaded');
  });

  it('reads the rules of the routing mode and the block list from their files', async () => {
    await prefs.set(Prefs.routingMode, 'cn');
    await fsp.writeFile(
      path.join(support, 'custom_routing_rules.json'),
      JSON.stringify({
        cn: { directApps: [{ type: 2, value: 'com.bank', name: null }], proxyIps: ['1.2.3.4/32'] },
        gfw: { directApps: [{ type: 2, value: 'other' }] },
      }),
    );
    await fsp.writeFile(
      path.join(support, 'vpn_block_domains.json'),
      '[{"type":2,"value":"blocked.example"}]',
    );
    const config = await buildTavioConfig(deps());
    expect(config.vesk?.tun?.device?.blackListApps).toEqual(['com.bank']);
    const geo = config.vesk!.geo!;
    expect(geo.atomicIpSets.find((set) => set.name === 'Custom Proxy')?.cidrs).toHaveLength(1);
    expect(geo.atomicDomainSets.find((set) => set.name === 'unlock')?.domains.map((d) => d.value)).toEqual([
      'blocked.example',
    ]);
  });

  it.each([
    [
      'custom_routing_rules.json',
      '{"cn":{"directDomains":["a.com"]}}',
      /cn\.directDomains\[0\] must be an object/,
    ],
    ['custom_routing_rules.json', '', /the file is empty/],
    ['vpn_block_domains.json', '[{"type":"x"}]', /list\[0\]\.type must be an integer/],
  ])(
    'a damaged %s fails the build with its name, writes nothing and keeps the file',
    async (name, text, detail) => {
      await prefs.set(Prefs.routingMode, 'cn');
      await fsp.writeFile(path.join(support, name), text);
      const failure = buildTavioConfig(deps());
      await expect(failure).rejects.toBeInstanceOf(RulesFileError);
      await expect(failure).rejects.toThrow(`"${name}" (${path.join(support, name)})`);
      await expect(failure).rejects.toThrow(detail);
      expect(await fsp.readFile(path.join(support, name), 'utf8')).toBe(text);
      await expect(fsp.stat(path.join(support, configFileName))).rejects.toThrow(/ENOENT/);
    },
  );

  it('a failed write of "config" is logged as "storeConfig" and does not fail the build', async () => {
    const logError = vi.spyOn(appLogger, 'logError').mockImplementation(() => undefined);
    const boom = new Error('disk full');
    const built = await buildAndStoreTavioConfig(deps({ writeFile: () => Promise.reject(boom) }));
    await built.written;
    expect(built.config.vesk).toBeDefined();
    expect(logError).toHaveBeenCalledWith('storeConfig', boom);
  });

  it('leaves the session id out when the secure store has no device id', async () => {
    secrets.clear();
    const built = await buildAndStoreTavioConfig(deps());
    expect(built.config.hservice?.sessionId).toBe('');
    expect(toJson(HServiceConfigSchema, built.config.hservice!)).not.toHaveProperty('sessionId');
  });

  it.each([
    [false, false, undefined, LogLevel.DISABLED],
    [true, false, 'tunnel_logs', LogLevel.DISABLED],
    [false, true, 'debug_tunnel_logs', LogLevel.DEBUG],
    [true, true, 'debug_tunnel_logs', LogLevel.DEBUG],
  ])('shareLog %s, enableDebugLog %s: stderr goes to %s', async (shareLog, debug, folder, level) => {
    await prefs.set(Prefs.shareLog, shareLog);
    await prefs.set(Prefs.enableDebugLog, debug);
    const config = await buildTavioConfig(deps());
    expect(config.vesk?.log?.logLevel).toBe(level);
    if (folder === undefined) {
      expect(config.vesk?.redirectStdErr).toBe('');
    } else {
      expect(config.vesk?.redirectStdErr).toBe(
        path.join(support, folder, '2.3.4-2024-05-01T08_09_10.123000.txt'),
      );
      expect((await fsp.stat(path.join(support, folder))).isDirectory()).toBe(true);
    }
  });

  it('system proxy mode probes the ports; tun mode does not', async () => {
    const probe: PortProbe = {
      isPortFree: vi.fn((port: number) => Promise.resolve(port !== 10801)),
      systemChosenPort: vi.fn(() => Promise.resolve(40001)),
    };
    await buildTavioConfig(deps({ ports: probe }));
    expect(probe.isPortFree).not.toHaveBeenCalled();
    await prefs.set(Prefs.inboundMode, 'systemProxy');
    const config = await buildTavioConfig(deps({ ports: probe }));
    expect(config.vesk?.inboundManager?.handlers.map((h) => [h.tag, h.port])).toEqual([
      ['socks', 40001],
      ['http', 10800],
    ]);
    expect(config.vesk?.sysProxy).toMatchObject({ socksProxyPort: 40001, httpProxyPort: 10800 });
  });
});

describe('chooseInboundPorts', () => {
  const probe = (busy: number[], chosen: number[]): PortProbe => {
    const queue = [...chosen];
    return {
      isPortFree: (port) => Promise.resolve(!busy.includes(port)),
      systemChosenPort: () => Promise.resolve(queue.shift() ?? 50000),
    };
  };

  it.each([
    ['both free', [], [], { socks: 10801, http: 10800 }],
    ['socks taken', [10801], [41000], { socks: 41000, http: 10800 }],
    ['http taken', [10800], [42000], { socks: 10801, http: 42000 }],
    ['both taken', [10800, 10801], [41000, 42000], { socks: 41000, http: 42000 }],
    [
      'the system hands out one port twice',
      [10800, 10801],
      [41000, 41000, 43000],
      { socks: 41000, http: 43000 },
    ],
    ['the system picks 10800 for socks', [10801], [10800, 44000], { socks: 10800, http: 44000 }],
  ])('%s', async (_what, busy, chosen, expected) => {
    expect(await chooseInboundPorts(probe(busy, chosen))).toEqual(expected);
  });

  it('takes a system-chosen port when 10801 is really in use', async () => {
    const blocker = net.createServer();
    const listening = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen({ port: 10801, host: '0.0.0.0', exclusive: true }, () => resolve(true));
    });
    try {
      const ports = await chooseInboundPorts();
      expect(ports.socks).not.toBe(10801);
      expect(ports.socks).toBeGreaterThan(0);
      expect(ports.http).not.toBe(ports.socks);
    } finally {
      if (listening) await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('paths and names', () => {
  it('names the stderr log after the version and the local time, without colons', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localIsoTimestamp(at)).toBe('2024-01-02T03:04:05.006000');
    expect(stdErrLogFileName('1.0.0', at)).toBe('1.0.0-2024-01-02T03_04_05.006000.txt');
  });

  it('puts the tunnel plugin assets beside the executable', () => {
    expect(tunPluginAssetsDirectory('/opt/tavio/tavio')).toBe(
      '/opt/tavio/data/flutter_assets/packages/vesk_windows/assets',
    );
  });
});
