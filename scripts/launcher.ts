// Starts the whole app on this machine: the core and backend emulators (unless
// real ones are configured) side by side, then the host, which serves the UI.
// Each runs as its built JavaScript on plain Node (see build.ts). Used by
// `npm start`, the browser tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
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
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const name = options.name ?? command;
  const keep = (line: string): void => {
    output.push(line);
    if (output.length > 2000) output.shift();
    if (options.echo) console.log(`[${name}] ${line}`);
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
}

export interface RunningStack {
  url: string;
  token: string;
  port: number;
  core: LaunchedProcess;
  backend: LaunchedProcess;
  host: LaunchedProcess;
  stop(): Promise<void>;
}

/** Starts both emulators and the host on them, whatever the environment names. */
export async function launchStack(options: StackOptions): Promise<RunningStack> {
  const app = await launchApp({ ...options, useConfiguredEndpoints: false });
  const { core, backend } = app;
  if (!core || !backend) {
    await app.stop();
    throw new Error('the emulators did not start');
  }
  return { url: app.url, token: app.token, port: app.port, core, backend, host: app.host, stop: app.stop };
}

/** Which of the core and the backend the environment already names (real ones, not emulators). */
export function configuredEndpoints(env: NodeJS.ProcessEnv): { core: boolean; backend: boolean } {
  return {
    core: Boolean(env.TAVIO_CORE_HOST_SOCKET),
    backend: Boolean(env.TAVIO_BACKEND_URL),
  };
}

export interface RunningApp {
  url: string;
  token: string;
  port: number;
  host: LaunchedProcess;
  /** The backend emulator, when one was started. */
  backend: LaunchedProcess | undefined;
  /** The core emulator, when one was started. */
  core: LaunchedProcess | undefined;
  /** Every process started, the host last. */
  processes: LaunchedProcess[];
  stop(): Promise<void>;
}

/**
 * Starts the app as `npm start` does: a core or backend that the environment
 * names (TAVIO_CORE_HOST_SOCKET, TAVIO_BACKEND_URL) is used as it is; for the
 * others an emulator is started. Then the host on them.
 */
export async function launchApp(
  options: StackOptions & { useConfiguredEndpoints?: boolean },
): Promise<RunningApp> {
  const { home, echo } = options;
  const env = { ...process.env, ...options.env };
  const configured =
    options.useConfiguredEndpoints === false ? { core: false, backend: false } : configuredEndpoints(env);
  const started: LaunchedProcess[] = [];
  const stopAll = async (): Promise<void> => {
    for (const proc of [...started].reverse()) await stopProcess(proc);
  };
  try {
    const track = (launching: Promise<LaunchedProcess>): Promise<LaunchedProcess> =>
      launching.then((proc) => {
        started.push(proc);
        return proc;
      });
    // The emulators do not depend on each other: start them side by side, and
    // wait for both (one failing still leaves the other to be stopped).
    const [backendStart, coreStart] = await Promise.allSettled([
      configured.backend
        ? undefined
        : track(launchBuilt('backend-emulator', { env: { ...options.env }, echo, name: 'backend' })),
      configured.core
        ? undefined
        : track(
            launchBuilt('core-emulator', {
              env: { TAVIO_CORE_EMULATOR_DIR: join(home, 'core'), ...options.env },
              echo,
              name: 'core',
            }),
          ),
    ]);
    if (backendStart.status === 'rejected') throw backendStart.reason;
    if (coreStart.status === 'rejected') throw coreStart.reason;
    const backend = backendStart.value;
    const core = coreStart.value;
    const hostEnv: NodeJS.ProcessEnv = {};
    if (backend) {
      Object.assign(hostEnv, {
        TAVIO_BACKEND_URL: String(backend.info.url),
        TAVIO_BACKEND_KEY: String(backend.info.publishableKey),
        TAVIO_API_URL: String(backend.info.apiBaseUrl),
        TAVIO_FETCH_URL: String(backend.info.fetchWorkerUrl),
      });
    }
    if (core) hostEnv.TAVIO_CORE_HOST_SOCKET = String(core.info.hostSocketPath);
    const appHome = options.appHome === undefined ? join(home, 'app') : options.appHome;
    const host = await launchBuilt('host', {
      env: {
        ...(appHome !== null ? { TAVIO_HOME: appHome } : {}),
        ...hostEnv,
        ...(options.uiDir ? { TAVIO_UI_DIR: options.uiDir } : {}),
        ...options.env,
      },
      echo,
      name: 'host',
    });
    started.push(host);
    return {
      url: String(host.info.url),
      token: String(host.info.token),
      port: Number(host.info.port),
      host,
      backend,
      core,
      processes: [...started],
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
