import { toBinary } from '@bufbuild/protobuf';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { writeFileAtomically, type WriteFileAtomically } from '../../app/host/atomic-write.js';
import { applicationSupportDirectory, ensurePrivateDirectory } from '../../app/host/directories.js';
import { debugTunnelLogsDir, tunnelLogsDirectory } from '../../app/host/log-folders.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import { deviceIdKey } from '../../app/host/secure-store.js';
import { loadCustomRuleSet, readVpnBlockDomains } from '../../locations/host/routing-rules-file.js';
import { handlerTestResultsFileName } from '../../locations/common/handler-test-result.js';
import {
  simplifiedGeoipPath,
  simplifiedGeositePath,
  writeStaticGeo,
} from '../../locations/host/static-geo.js';
import { TavioConfigSchema, type TavioConfig } from '../../core_link/gen/tavio/tavio_pb.js';
import {
  assembleTavioConfig,
  defaultHttpPort,
  defaultSocksPort,
  fallbackListFileName,
  type ConfigPreferences,
  type ConfigSettings,
  type TavioConfigInputs,
} from '../../core_link/config/assemble.js';
import { configFileName } from './config-file-name.js';

export { configFileName };

/** The preference store as the builder reads it. */
export type ConfigPreferenceSource = Pick<PreferencesStore, 'get'>;

/** Reads every preference a build needs, with the table's unset values. */
export function readConfigPreferences(store: ConfigPreferenceSource): ConfigPreferences {
  return {
    routingMode: store.get(Prefs.routingMode),
    inboundMode: store.get(Prefs.inboundMode),
    balanceMode: store.get(Prefs.balanceMode),
    hysteriaRejectQuic: store.get(Prefs.hysteriaRejectQuic),
    fakeDns: store.get(Prefs.fakeDns),
    enableLog: store.get(Prefs.enableLog),
    showApp: store.get(Prefs.showApp),
    showSessionOngoing: store.get(Prefs.showSessionOngoing),
    showRealtimeUsage: store.get(Prefs.showRealtimeUsage),
    shareLog: store.get(Prefs.shareLog),
    enableDebugLog: store.get(Prefs.enableDebugLog),
    selectedCountry: store.get(Prefs.selectedCountry),
    selectedServerId: store.get(Prefs.selectedServerId),
    userCountry: store.get(Prefs.userCountry),
  };
}

// ---- ports ----------------------------------------------------------------------

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : port;
      server.close(() => resolve(bound));
    });
  });
}

/** True when a listening socket can be bound on 0.0.0.0 at `port` (the probe is closed at once). */
export async function isPortFree(port: number): Promise<boolean> {
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}

/** A free port that the system picks. */
export function systemChosenPort(): Promise<number> {
  return listenOnce(0);
}

export interface PortProbe {
  isPortFree(port: number): Promise<boolean>;
  systemChosenPort(): Promise<number>;
}

const realPortProbe: PortProbe = { isPortFree, systemChosenPort };

/**
 * The socks and http ports of system proxy mode: 10801 and 10800 when free,
 * else ports the system picks. The two never coincide, even when the system
 * hands out the same free port twice.
 */
export async function chooseInboundPorts(
  probe: PortProbe = realPortProbe,
): Promise<{ socks: number; http: number }> {
  const socks = (await probe.isPortFree(defaultSocksPort))
    ? defaultSocksPort
    : await probe.systemChosenPort();
  let http =
    (await probe.isPortFree(defaultHttpPort)) && defaultHttpPort !== socks
      ? defaultHttpPort
      : await probe.systemChosenPort();
  for (let attempt = 0; http === socks && attempt < 5; attempt++) http = await probe.systemChosenPort();
  if (http === socks) throw new Error(`no second free port next to ${socks} for the local proxies`);
  return { socks, http };
}

// ---- paths ---------------------------------------------------------------------

/** The packaged assets folder of the Windows tunnel plugin, beside the running executable. */
export function tunPluginAssetsDirectory(executablePath: string = process.execPath): string {
  return path.join(
    path.dirname(executablePath),
    'data',
    'flutter_assets',
    'packages',
    'vesk_windows',
    'assets',
  );
}

/** Local time as ISO-8601 without a zone, with microseconds: 2024-05-01T08:09:10.123000 */
export function localIsoTimestamp(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}000`
  );
}

/** The name of the core's stderr log file: version, "-", local time with "_" for ":", ".txt". */
export function stdErrLogFileName(appVersion: string, now: Date): string {
  return `${appVersion}-${localIsoTimestamp(now).replaceAll(':', '_')}.txt`;
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Creates the file empty (with its folder) unless it exists; never truncates it. */
async function ensureFile(filePath: string): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const handle = await fsp.open(filePath, 'a');
  await handle.close();
}

// ---- the builder ------------------------------------------------------------------

export interface BuildTavioConfigDeps {
  preferences: ConfigPreferenceSource;
  secureStore: { read(key: string): Promise<string | undefined> };
  settings: ConfigSettings;
  appVersion: string;
  /** The application support directory kept by start-up. */
  applicationSupport: string;
  /** Folders of the core's stderr log; by default those of the app logger. */
  logFolders?: { debugTunnelLogs(): Promise<string>; tunnelLogs(): Promise<string> };
  writeStaticGeo?: (directory: string) => Promise<void>;
  ports?: PortProbe;
  now?: () => Date;
  writeFile?: WriteFileAtomically;
  executablePath?: string;
}

export interface BuiltTavioConfig {
  config: TavioConfig;
  bytes: Uint8Array;
  /** The background write of "config"; it never rejects (a failure is logged as "storeConfig"). */
  written: Promise<void>;
}

/** Gathers every input of a build from the stores and files, in the order the core needs. */
export async function gatherTavioConfigInputs(deps: BuildTavioConfigDeps): Promise<TavioConfigInputs> {
  const support = deps.applicationSupport;
  const preferences = readConfigPreferences(deps.preferences);

  const fallbackListPath = path.join(support, fallbackListFileName);
  if (!(await exists(fallbackListPath))) await ensureFile(fallbackListPath);

  const inboundPorts =
    preferences.inboundMode === 'systemProxy'
      ? await chooseInboundPorts(deps.ports ?? realPortProbe)
      : undefined;

  if (!(await exists(simplifiedGeositePath(support))) || !(await exists(simplifiedGeoipPath(support)))) {
    await (deps.writeStaticGeo ?? ((directory) => writeStaticGeo({ directory })))(support);
  }
  const customRules = await loadCustomRuleSet(preferences.routingMode, support);
  const vpnBlockDomains = await readVpnBlockDomains(support);
  const fallbackListExists = await exists(fallbackListPath);

  let redirectStdErr: string | undefined;
  if (preferences.shareLog || preferences.enableDebugLog) {
    const folders = deps.logFolders ?? {
      debugTunnelLogs: () => debugTunnelLogsDir(),
      tunnelLogs: () => Promise.resolve(tunnelLogsDirectory()),
    };
    const folder = preferences.enableDebugLog ? await folders.debugTunnelLogs() : await folders.tunnelLogs();
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    redirectStdErr = path.join(
      folder,
      stdErrLogFileName(deps.appVersion, (deps.now ?? (() => new Date()))()),
    );
  }

  const deviceId = await deps.secureStore.read(deviceIdKey);

  return {
    preferences,
    deviceId,
    appVersion: deps.appVersion,
    settings: deps.settings,
    customRules,
    vpnBlockDomains,
    paths: {
      applicationSupport: support,
      tunPluginAssets: tunPluginAssetsDirectory(deps.executablePath),
      simplifiedGeosite: simplifiedGeositePath(support),
      simplifiedGeoip: simplifiedGeoipPath(support),
      handlerTestResults: path.join(support, handlerTestResultsFileName),
      fallbackListExists,
      redirectStdErr,
    },
    inboundPorts,
  };
}

/**
 * Writes the serialised configuration to "config" as a private file (0600 in
 * a 0700 folder): it holds the database connection string and the session id.
 */
export async function storeConfig(
  directory: string,
  bytes: Uint8Array,
  write: WriteFileAtomically = writeFileAtomically,
): Promise<void> {
  await ensurePrivateDirectory(directory);
  await write(directory, configFileName, bytes, { mode: 0o600 });
}

/** Builds, serialises and starts the background write of "config"; the write is handed back to await if wanted. */
export async function buildAndStoreTavioConfig(deps: BuildTavioConfigDeps): Promise<BuiltTavioConfig> {
  const config = assembleTavioConfig(await gatherTavioConfigInputs(deps));
  config.duration = 0;
  const bytes = toBinary(TavioConfigSchema, config);
  const written = storeConfig(deps.applicationSupport, bytes, deps.writeFile).catch((error: unknown) => {
    appLogger.logError('storeConfig', error);
  });
  return { config, bytes, written };
}

/**
 * Builds the `TavioConfig` for a tunnel start from the app's current state and
 * writes its bytes to "config" in the background. Any failure of a read
 * (preferences, secure store, rule files, geo files, port probes) fails the
 * build; nothing is written then.
 */
export async function buildTavioConfig(deps: BuildTavioConfigDeps): Promise<TavioConfig> {
  return (await buildAndStoreTavioConfig(deps)).config;
}

/** The builder's inputs in the running app: the application support directory kept by start-up. */
export function appConfigBuilderDeps(
  base: Omit<BuildTavioConfigDeps, 'applicationSupport'>,
): BuildTavioConfigDeps {
  return { ...base, applicationSupport: applicationSupportDirectory() };
}
