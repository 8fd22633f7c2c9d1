// Starts the whole app on this machine: the core and backend emulators (unless
// real ones are configured) and the host, which serves the UI, side by side.
// Each runs as its built JavaScript on plain Node (see build.ts). Used by
// `npm start`, the browser tests and the benchmarks.
//
// The emulators stand in for services that run on their own, so the launcher
// supervises them as a service manager would: one that ends is started again
// after a short pause, on the same socket paths and port (the backend keeps its
// state in a folder), while the host goes on running. Stopping the launch
// stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import type { AdvanceClockReply, AdvanceClockRequest } from '../src/shell/host/clock-control.js';
import {
  backendEndpoints,
  defaultStateDirectory,
  emulatorLogUploadKey,
  readSavedLaunchSettings,
} from '../emulators/backend/launch-settings.js';
import { coreHostSocketPath } from '../emulators/core/host-socket-path.js';
import { builtEntry, type NodeEntry } from './build.js';

export const repoRoot = join(import.meta.dirname, '..');

export interface LaunchedProcess {
  child: ChildProcess;
  /** The first JSON line the process printed on stdout. */
  info: Record<string, unknown>;
  /** Every later line of its stdout and stderr, for diagnostics. */
  output: string[];
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  echo?: boolean;
  name?: string;
  /** Opens a Node IPC channel to the process. */
  ipc?: boolean;
  /** Called with every line of its stdout and stderr after the first JSON line. */
  onLine?: (line: string) => void;
}

/**
 * Runs a built program on plain Node and waits for its first JSON line on
 * stdout, which carries its addresses. Fails when it exits or stays silent.
 * The build must be current (`ensureNodeBuilt`).
 */
export function launchBuilt(entry: NodeEntry, options: LaunchOptions = {}): Promise<LaunchedProcess> {
  return launch(process.execPath, [builtEntry(entry)], { name: entry, ...options });
}

/**
 * Runs a TypeScript entry point from source with tsx's loader (for
 * development and tests of one program), as `launchBuilt` does. Node loads
 * the loader itself, so the process started is the program: a signal sent to
 * it (SIGKILL too) reaches the program, and no child is left behind.
 */
export function launchTs(entry: string, options: LaunchOptions = {}): Promise<LaunchedProcess> {
  return launch(process.execPath, ['--import', 'tsx', join(repoRoot, entry)], {
    name: entry,
    ...options,
  });
}

function launch(command: string, args: string[], options: LaunchOptions): Promise<LaunchedProcess> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const name = options.name ?? command;
  const keep = (line: string): void => {
    output.push(line);
    if (output.length > 2000) output.shift();
    if (options.echo) console.log(`[${name}] ${line}`);
    options.onLine?.(line);
  };
  createInterface({ input: child.stderr! }).on('line', keep);
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`${name} did not report ready in time:\n${output.join('\n')}`));
    }, options.timeoutMs ?? 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!settled && line.trim().startsWith('{')) {
        try {
          const info = JSON.parse(line) as Record<string, unknown>;
          settled = true;
          clearTimeout(timer);
          resolve({ child, info, output });
          return;
        } catch {
          // not the ready line
        }
      }
      keep(line);
    });
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code ?? signal}) before it was ready:\n${output.join('\n')}`));
    });
  });
}

/** Ends a launched process: SIGTERM, then SIGKILL when it lingers. */
export async function stopProcess(proc: LaunchedProcess | undefined, graceMs = 3000): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.child.once('exit', () => resolve()));
  proc.child.kill('SIGTERM');
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface StackOptions {
  /** Folder for the emulators' sockets and state (keep it short: socket paths stop at about 107 bytes). */
  home: string;
  /**
   * Root of the app's folders (TAVIO_HOME); by default `<home>/app`. `null`
   * leaves the app on the user's own folders (or the caller's TAVIO_HOME).
   */
  appHome?: string | null;
  /** Folder of the built UI the host serves. */
  uiDir?: string;
  env?: NodeJS.ProcessEnv;
  echo?: boolean;
  /** Where the supervision's lines go (an emulator ended, started again); nowhere by default. */
  log?: (line: string) => void;
  /**
   * Where the backend emulator's mail goes (the one-time codes and sign-in
   * links it would have sent); nowhere by default.
   */
  mail?: (line: string) => void;
  /** Runs the host's poll loop on a clock that `advanceHostClock` moves (the browser tests do). */
  hostClockControl?: boolean;
}

export interface RunningStack {
  url: string;
  token: string;
  port: number;
  /** The core emulator as it runs now (a new process after each restart, on the same sockets). */
  readonly core: LaunchedProcess;
  /** The backend emulator as it runs now (a new process after each restart, on the same port). */
  readonly backend: LaunchedProcess;
  host: LaunchedProcess;
  /**
   * Moves the host's poll-loop clock forward by `ms`: timers that fall due
   * fire at once. Resolves with the moved clock's time once the host has
   * moved it.
   */
  advanceHostClock(ms: number): Promise<number>;
  stop(): Promise<void>;
}

/** The host found the app already running on its home and handed its request to it. */
export class AppAlreadyRunningError extends Error {
  constructor() {
    super('TavioVPN is already running on this app home; the request was handed to it');
    this.name = 'AppAlreadyRunningError';
  }
}

/** Starts both emulators and the host on them, whatever the environment names. */
export async function launchStack(options: StackOptions): Promise<RunningStack> {
  const app = await launchApp({ hostClockControl: true, ...options, useConfiguredEndpoints: false });
  if (!app.core || !app.backend) {
    await app.stop();
    throw new Error('the emulators did not start');
  }
  const host = app.host;
  return {
    url: app.url,
    token: app.token,
    port: app.port,
    get core() {
      return app.core!;
    },
    get backend() {
      return app.backend!;
    },
    host,
    advanceHostClock: (ms) => advanceHostClock(host, ms),
    stop: app.stop,
  };
}

let clockRequestId = 0;

/** Asks a host started with the clock control to move its clock; fails when it does not answer. */
export function advanceHostClock(host: LaunchedProcess, ms: number, timeoutMs = 5000): Promise<number> {
  const { child } = host;
  if (!child.connected) return Promise.reject(new Error('the host has no clock control'));
  const request: AdvanceClockRequest = { kind: 'advanceHostClock', id: ++clockRequestId, ms };
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: unknown): void => {
      const reply = message as Partial<AdvanceClockReply> | null;
      if (reply?.kind !== 'hostClockAdvanced' || reply.id !== request.id) return;
      done();
      resolve(Number(reply.now));
    };
    const onExit = (): void => {
      done();
      reject(new Error('the host ended before it moved its clock'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`the host did not move its clock within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(request);
  });
}

/** Which of the core and the backend the environment already names (real ones, not emulators). */
export function configuredEndpoints(env: NodeJS.ProcessEnv): { core: boolean; backend: boolean } {
  return {
    core: Boolean(env.TAVIO_CORE_HOST_SOCKET),
    backend: Boolean(env.TAVIO_BACKEND_URL),
  };
}

// ---------------------------------------------------------------------------
// Supervision

/** The pause before an emulator is started again: it grows while the emulator keeps ending soon after its start. */
export const restartPause = { firstMs: 500, factor: 2, longestMs: 30_000, steadyAfterMs: 10_000 } as const;

/** The pause before the next start, after `quickEnds` ends in a row that came soon after their starts. */
export function restartPauseMs(quickEnds: number): number {
  return Math.min(
    restartPause.longestMs,
    restartPause.firstMs * restartPause.factor ** Math.max(0, quickEnds - 1),
  );
}

export interface SupervisedProcess {
  /** The process as it runs now (the last one started). */
  readonly current: LaunchedProcess;
  /** How many times it was started again. */
  readonly restarts: number;
  /** Ends supervision at once (a pending restart is called off); the process runs on. */
  release(): void;
  /** Ends supervision, then the process. */
  stop(): Promise<void>;
}

/**
 * Keeps a process running: when it ends (other than through `stop`), it is
 * started again after `restartPauseMs`; a start that fails is tried again
 * the same way. Resolves once the first start succeeded; fails as that start
 * does.
 */
export async function superviseProcess(options: {
  name: string;
  start: () => Promise<LaunchedProcess>;
  log?: (line: string) => void;
}): Promise<SupervisedProcess> {
  const log = options.log ?? (() => undefined);
  let current = await options.start();
  let startedAt = Date.now();
  let restarts = 0;
  let quickEnds = 0;
  let stopping = false;
  let timer: NodeJS.Timeout | undefined;
  let starting: Promise<void> | undefined;

  const scheduleStart = (why: string, lastLines: readonly string[] = []): void => {
    if (stopping) return;
    quickEnds = Date.now() - startedAt < restartPause.steadyAfterMs ? quickEnds + 1 : 1;
    const pause = restartPauseMs(quickEnds);
    log(`${why}; starting it again in ${pause} ms`);
    for (const line of lastLines) log(`  ${line}`);
    timer = setTimeout(() => {
      timer = undefined;
      starting = startAgain().finally(() => (starting = undefined));
    }, pause);
  };

  const startAgain = async (): Promise<void> => {
    startedAt = Date.now();
    let next: LaunchedProcess;
    try {
      next = await options.start();
    } catch (error) {
      if (stopping) return;
      const reason = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
      scheduleStart(`the ${options.name} did not start again (${reason})`);
      return;
    }
    if (stopping) {
      await stopProcess(next);
      return;
    }
    current = next;
    restarts += 1;
    log(`the ${options.name} runs again`);
    watch(next);
  };

  const watch = (proc: LaunchedProcess): void => {
    proc.child.once('exit', (code, signal) => {
      if (stopping || proc !== current) return;
      scheduleStart(`the ${options.name} ended (${code ?? signal})`, proc.output.slice(-5));
    });
  };
  watch(current);

  const release = (): void => {
    stopping = true;
    clearTimeout(timer);
    timer = undefined;
  };

  return {
    get current() {
      return current;
    },
    get restarts() {
      return restarts;
    },
    release,
    async stop() {
      release();
      await starting;
      await stopProcess(current);
    },
  };
}

// ---------------------------------------------------------------------------
// The app

export interface RunningApp {
  url: string;
  token: string;
  port: number;
  host: LaunchedProcess;
  /** The backend emulator as it runs now, when one was started. */
  readonly backend: LaunchedProcess | undefined;
  /** The core emulator as it runs now, when one was started. */
  readonly core: LaunchedProcess | undefined;
  /** Every process running now, the host last. */
  readonly processes: LaunchedProcess[];
  stop(): Promise<void>;
}

/** The host's settings that point it at the emulators, from what each printed when it started. */
export function emulatorEndpoints(
  backend: Record<string, unknown> | undefined,
  core: Record<string, unknown> | undefined,
  keep: { geo?: { geoip: boolean; geosite: boolean } } = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  if (backend) {
    Object.assign(env, {
      TAVIO_BACKEND_URL: String(backend.url),
      TAVIO_BACKEND_KEY: String(backend.publishableKey),
      TAVIO_API_URL: String(backend.apiBaseUrl),
      TAVIO_FETCH_URL: String(backend.fetchWorkerUrl),
      TAVIO_RELEASE_FEED_URL: String(backend.releaseFeedUrl),
      TAVIO_DOWNLOAD_BASE_URL: String(backend.downloadBaseUrl),
      TAVIO_ANNOUNCEMENTS_URL: String(backend.announcementsUrl),
      TAVIO_LOG_SERVER_URL: String(backend.logServerUrl),
      TAVIO_LOG_UPLOAD_KEY: String(backend.logUploadKey),
    });
    if (!keep.geo?.geoip) env.TAVIO_GEOIP_URL = String(backend.geoipUrl);
    if (!keep.geo?.geosite) env.TAVIO_GEOSITE_URL = String(backend.geositeUrl);
  }
  if (core) env.TAVIO_CORE_HOST_SOCKET = String(core.hostSocketPath);
  return env;
}

/**
 * Where the backend emulator keeps its state: TAVIO_BACKEND_STATE_DIR when
 * the caller names one; else beside the app's data, as the emulator does
 * when run alone: "backend-emulator" under the app's home, or with no app
 * home of the launch's own, beside the app's folder in the user's data
 * folder (`env` names TAVIO_HOME, XDG_DATA_HOME and HOME), so that the app's
 * restored session finds its backend again at the next start.
 */
export function backendStateDirectory(
  appHome: string | null,
  named: string | undefined,
  env: NodeJS.ProcessEnv,
): string {
  if (named) return named;
  if (appHome !== null) return join(appHome, 'backend-emulator');
  return defaultStateDirectory({ ...env, TAVIO_BACKEND_STATE_DIR: undefined });
}

/** The lines of the backend emulator's output that stand for its mail. */
export function isBackendMail(line: string): boolean {
  return line.startsWith('[backend] one-time code for ');
}

/** The backend emulator's port and keys, fixed before it starts. */
export interface BackendLaunchSettings {
  port: number;
  publishableKey: string;
  /** The token of its control endpoints, from which its log upload key derives. */
  controlToken: string;
}

/** A TCP port on 127.0.0.1 that nothing listens on now: `preferred` when it is free, else one the system picks. */
export async function freeLocalPort(preferred?: number): Promise<number> {
  const tryPort = (port: number): Promise<number | undefined> =>
    new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(undefined));
      server.listen(port, '127.0.0.1', () => {
        const { port: bound } = server.address() as AddressInfo;
        server.close(() => resolve(bound));
      });
    });
  const kept = preferred === undefined ? undefined : await tryPort(preferred);
  if (kept !== undefined) return kept;
  const picked = await tryPort(0);
  if (picked === undefined) throw new Error('no free port on 127.0.0.1');
  return picked;
}

/**
 * The backend emulator's port and keys for this launch: those the caller's
 * environment names (TAVIO_BACKEND_PORT, TAVIO_BACKEND_PUBLISHABLE_KEY,
 * TAVIO_BACKEND_CONTROL_TOKEN), else those of its last run from its saved
 * state, so that sessions stored by earlier launches stay valid (its port
 * only while it is free), else new ones. Nothing in the state folder changes.
 */
export async function backendLaunchSettings(
  stateDirectory: string,
  env: NodeJS.ProcessEnv,
): Promise<BackendLaunchSettings> {
  const saved = readSavedLaunchSettings(stateDirectory);
  const namedPort = Number(env.TAVIO_BACKEND_PORT || 0);
  return {
    port: Number.isInteger(namedPort) && namedPort > 0 ? namedPort : await freeLocalPort(saved?.port),
    publishableKey:
      env.TAVIO_BACKEND_PUBLISHABLE_KEY ||
      saved?.publishableKey ||
      `sb_publishable_${randomBytes(24).toString('base64url')}`,
    controlToken:
      env.TAVIO_BACKEND_CONTROL_TOKEN || saved?.controlToken || randomBytes(24).toString('base64url'),
  };
}

/** What the backend emulator will print when started with these settings, as far as the host reads it. */
function backendInfoOf(fixed: BackendLaunchSettings): Record<string, unknown> {
  return {
    ...backendEndpoints(`http://127.0.0.1:${fixed.port}`),
    publishableKey: fixed.publishableKey,
    logUploadKey: emulatorLogUploadKey(fixed.controlToken),
    controlToken: fixed.controlToken,
  };
}

function fixedMismatch(
  name: string,
  expected: Record<string, unknown>,
  info: Record<string, unknown>,
): string[] {
  return Object.entries(expected)
    .filter(([key, value]) => info[key] !== value)
    .map(([key, value]) => `the ${name} reported ${key} ${String(info[key])}, not ${String(value)}`);
}

/**
 * Starts the app as `npm start` does: a core or backend that the environment
 * names (TAVIO_CORE_HOST_SOCKET, TAVIO_BACKEND_URL) is used as it is; for the
 * others an emulator is started and supervised, with the host beside them.
 */
export async function launchApp(
  options: StackOptions & { useConfiguredEndpoints?: boolean },
): Promise<RunningApp> {
  const { home, echo, log } = options;
  const env = { ...process.env, ...options.env };
  const useConfigured = options.useConfiguredEndpoints !== false;
  const configured = useConfigured ? configuredEndpoints(env) : { core: false, backend: false };
  const appHome = options.appHome === undefined ? join(home, 'app') : options.appHome;
  const stateDirectory = backendStateDirectory(
    appHome,
    (useConfigured ? env : (options.env ?? {})).TAVIO_BACKEND_STATE_DIR,
    env,
  );
  const mail = options.mail;
  const supervised: SupervisedProcess[] = [];
  let host: LaunchedProcess | undefined;
  const stopAll = async (): Promise<void> => {
    // Nothing is started again from here on, even an emulator that ends before its turn.
    for (const proc of supervised) proc.release();
    await stopProcess(host);
    for (const proc of [...supervised].reverse()) await proc.stop();
  };
  try {
    const track = (launching: Promise<SupervisedProcess>): Promise<SupervisedProcess> =>
      launching.then((proc) => {
        supervised.push(proc);
        return proc;
      });
    // What the emulators will answer with is fixed before they start, so that
    // the host starts beside them instead of after them (it waits for a core
    // and a backend that come late). A restarted emulator takes the same.
    const coreDir = options.env?.TAVIO_CORE_EMULATOR_DIR || join(home, 'core');
    const backendFixed = configured.backend
      ? undefined
      : await backendLaunchSettings(stateDirectory, options.env ?? {});
    const startBackend = (): Promise<LaunchedProcess> =>
      launchBuilt('backend-emulator', {
        env: {
          TAVIO_BACKEND_STATE_DIR: stateDirectory,
          ...options.env,
          TAVIO_BACKEND_PORT: String(backendFixed!.port),
          TAVIO_BACKEND_PUBLISHABLE_KEY: backendFixed!.publishableKey,
          TAVIO_BACKEND_CONTROL_TOKEN: backendFixed!.controlToken,
        },
        echo,
        name: 'backend',
        ...(mail ? { onLine: (line: string) => isBackendMail(line) && mail(line) } : {}),
      });
    const startCore = (): Promise<LaunchedProcess> =>
      launchBuilt('core-emulator', {
        env: { ...options.env, TAVIO_CORE_EMULATOR_DIR: coreDir },
        echo,
        name: 'core',
      });
    // What each emulator must answer with: the host is handed it, and the emulator is held to it.
    const backendExpected = backendFixed && backendInfoOf(backendFixed);
    const coreExpected = configured.core ? undefined : { hostSocketPath: coreHostSocketPath(coreDir) };
    const hostEnv = emulatorEndpoints(backendExpected, coreExpected, {
      geo: useConfigured
        ? { geoip: Boolean(env.TAVIO_GEOIP_URL), geosite: Boolean(env.TAVIO_GEOSITE_URL) }
        : undefined,
    });
    const hostStart = launchBuilt('host', {
      env: {
        ...(appHome !== null ? { TAVIO_HOME: appHome } : {}),
        ...hostEnv,
        ...(options.uiDir ? { TAVIO_UI_DIR: options.uiDir } : {}),
        ...(options.hostClockControl ? { TAVIO_HOST_CLOCK_CONTROL: 'ipc' } : {}),
        ...options.env,
      },
      echo,
      name: 'host',
      ipc: options.hostClockControl,
    }).then((started) => (host = started));
    // None of the three waits for another: start them side by side, and wait
    // for all (one failing still leaves the others to be stopped).
    const [backendStart, coreStart, hostStarted] = await Promise.allSettled([
      configured.backend
        ? undefined
        : track(superviseProcess({ name: 'backend emulator', start: startBackend, log })),
      configured.core ? undefined : track(superviseProcess({ name: 'core emulator', start: startCore, log })),
      hostStart,
    ]);
    if (backendStart.status === 'rejected') throw backendStart.reason;
    if (coreStart.status === 'rejected') throw coreStart.reason;
    if (hostStarted.status === 'rejected') throw hostStarted.reason;
    const backend = backendStart.value;
    const core = coreStart.value;
    // An emulator that answers with other addresses or keys than the host was given would leave it stranded.
    const mismatch = [
      ...(backend && backendExpected
        ? fixedMismatch('backend emulator', backendExpected, backend.current.info)
        : []),
      ...(core && coreExpected ? fixedMismatch('core emulator', coreExpected, core.current.info) : []),
    ];
    if (mismatch.length > 0) throw new Error(mismatch.join('; '));
    if (hostStarted.value.info.handedOver === true) throw new AppAlreadyRunningError();
    const started = hostStarted.value;
    return {
      url: String(started.info.url),
      token: String(started.info.token),
      port: Number(started.info.port),
      host: started,
      get backend() {
        return backend?.current;
      },
      get core() {
        return core?.current;
      },
      get processes() {
        return [...supervised.map((proc) => proc.current), started];
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
