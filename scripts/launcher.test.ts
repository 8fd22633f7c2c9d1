import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendEmulator, type BackendEmulator } from '../emulators/backend/backend-emulator.js';
import { launchPageName, openAppWindow, type AppWindow } from './app-window.js';
import { builtEntry, ensureNodeBuilt } from './build.js';
import { STATE_FILE_NAME } from '../emulators/backend/launch-settings.js';
import {
  backendLaunchSettings,
  backendStateDirectory,
  emulatorEndpoints,
  launchApp,
  restartPauseMs,
  superviseProcess,
  type LaunchedProcess,
  type RunningApp,
} from './launcher.js';

describe('launchApp', () => {
  let home: string;
  let backend: BackendEmulator;
  // A test that stops its app itself sets this back to undefined. Otherwise afterEach stops the
  // app, also when an expectation failed halfway.
  let app: RunningApp | undefined;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tv-launch-'));
    backend = await startBackendEmulator({ demoAccount: false });
    // The launched processes run built entry files, so these have to exist before the first
    // launchApp call.
    await ensureNodeBuilt();
  }, 60_000);
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  afterAll(async () => {
    // This backend belongs to the group, not to a launched app, so stopping an app does not end it
    // and it has to be closed here.
    await backend.close();
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('uses a backend the environment names instead of starting an emulator for it', async () => {
    app = await launchApp({
      home,
      env: {
        TAVIO_BACKEND_URL: backend.url,
        TAVIO_BACKEND_KEY: backend.publishableKey,
        TAVIO_API_URL: backend.apiBaseUrl,
        TAVIO_CORE_HOST_SOCKET: '',
      },
    });
    expect(app.backend).toBeUndefined();
    // The order counts as well: the core emulator comes before the host. A backend emulator
    // started by mistake would show up as a third entry.
    expect(app.processes.map((p) => p.child.spawnargs)).toEqual([
      [process.execPath, builtEntry('core-emulator')],
      [process.execPath, builtEntry('host')],
    ]);
    const answer = await fetch(`http://127.0.0.1:${app.port}/`);
    // The request carries no token, so a refusal such as 403 is fine too. What matters is that the
    // host listens on the port and does not fail with a server error.
    expect(answer.status).toBeLessThan(500);
    const processes = app.processes;
    await app.stop();
    // A process that still runs has null in both fields. One that exited has a number in exitCode,
    // where 0 also passes because ?? only skips null and undefined, and one ended by a signal has
    // its name in signalCode.
    for (const proc of processes) expect(proc.child.exitCode ?? proc.child.signalCode).not.toBeNull();
    app = undefined;
  }, 90_000);

  it('starts an emulator that ends again on the same sockets and port; the host runs on; stop ends all', async () => {
    const stackHome = join(home, 's');
    const lines: string[] = [];
    app = await launchApp({
      home: stackHome,
      useConfiguredEndpoints: false,
      log: (line) => lines.push(line),
    });
    const firstCore = app.core!;
    const firstBackend = app.backend!;
    const host = app.host;
    expect(firstBackend.info.stateDirectory).toBe(join(stackHome, 'app', 'backend-emulator'));

    // The third element is a getter because a restart replaces the object behind app.core or
    // app.backend, while first keeps pointing at the killed process. The two emulators are killed
    // one after the other, the second only once the first is back.
    for (const [name, first, current] of [
      ['core', firstCore, () => app!.core!],
      ['backend', firstBackend, () => app!.backend!],
    ] as const) {
      first.child.kill('SIGKILL');
      // Both halves are needed: the object must be a new one, and its process must still be
      // running, so a replacement that ended at once does not count.
      await expect
        .poll(() => current() !== first && current().child.exitCode === null, {
          timeout: 20_000,
          interval: 50,
        })
        .toBe(true);
      expect(current().child.pid).not.toBe(first.child.pid);
      expect(lines.some((line) => line.includes(`the ${name} emulator ended (SIGKILL)`))).toBe(true);
    }
    // The host keeps running with the addresses and keys it got at its start. It can reach a
    // restarted emulator only if that comes back on the same sockets, URL, key and token.
    expect(app.core!.info.hostSocketPath).toBe(firstCore.info.hostSocketPath);
    expect(app.core!.info.controlSocketPath).toBe(firstCore.info.controlSocketPath);
    expect(app.backend!.info.url).toBe(firstBackend.info.url);
    expect(app.backend!.info.publishableKey).toBe(firstBackend.info.publishableKey);
    expect(app.backend!.info.controlToken).toBe(firstBackend.info.controlToken);
    // The host never stopped.
    expect(host.child.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${app.port}/`)).status).toBeLessThan(500);

    // Read again after the restarts, so that the list holds the replacements and not the two
    // killed processes.
    const processes = app.processes;
    await app.stop();
    for (const proc of processes) expect(proc.child.exitCode ?? proc.child.signalCode).not.toBeNull();
    app = undefined;
  }, 90_000);

  // Both launches share one home, and the first is stopped completely before the second begins.
  // The equal URL therefore also proves that the port was free again and was reused.
  it('starts the host beside the emulators on their address and keys of the last launch', async () => {
    const stackHome = join(home, 'again');
    app = await launchApp({ home: stackHome, useConfiguredEndpoints: false });
    const first = app.backend!.info;
    await app.stop();
    // launchApp checks that each emulator answered with what the host was given.
    app = await launchApp({ home: stackHome, useConfiguredEndpoints: false });
    expect(app.backend!.info).toMatchObject({
      url: first.url,
      publishableKey: first.publishableKey,
      logUploadKey: first.logUploadKey,
      controlToken: first.controlToken,
    });
  }, 90_000);
});

describe("the backend emulator's port and keys, fixed before it starts", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tv-fixed-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Without contents the folder exists but holds no state file, which is the case of a first run.
  async function stateFolder(name: string, contents?: string): Promise<string> {
    const folder = join(dir, name);
    await mkdir(folder, { recursive: true });
    if (contents !== undefined) await writeFile(join(folder, STATE_FILE_NAME), contents);
    return folder;
  }

  // Port 0 lets the system pick a free port. The server is closed before the port is returned, so
  // that the code under test finds it free.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  // The same port gives the same text each time, so a test can compare the file with saved(port)
  // to show that it was left untouched.
  const saved = (port: number) =>
    JSON.stringify({ version: 1, port, publishableKey: 'sb_publishable_saved', controlToken: 'token' });

  it("takes the last run's port and keys from the saved state, and changes nothing there", async () => {
    const port = await freePort();
    const folder = await stateFolder('saved', saved(port));
    expect(await backendLaunchSettings(folder, {})).toEqual({
      port,
      publishableKey: 'sb_publishable_saved',
      controlToken: 'token',
    });
    expect(await readFile(join(folder, STATE_FILE_NAME), 'utf8')).toBe(saved(port));
  });

  it('keeps the keys but takes another port when the saved one is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const fixed = await backendLaunchSettings(await stateFolder('taken', saved(port)), {});
      expect(fixed.port).not.toBe(port);
      expect(fixed.publishableKey).toBe('sb_publishable_saved');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  // The second row is JSON cut off in the middle. The third parses but lacks controlToken, and
  // then the rest is not used either: its key 'k' would fail the pattern expected below.
  it.each([
    ['no saved state', undefined],
    ['a damaged state file', '{"version":1,"port":'],
    ['a state without a control token', JSON.stringify({ version: 1, port: 4000, publishableKey: 'k' })],
  ])('makes new ones for %s, leaving the file for the emulator to set aside', async (name, contents) => {
    // The row's name becomes its folder, such as "no-saved-state", so no row sees the file of
    // another.
    const folder = await stateFolder(name.replace(/\W+/g, '-'), contents);
    const fixed = await backendLaunchSettings(folder, {});
    expect(fixed.publishableKey).toMatch(/^sb_publishable_.{20,}/);
    expect(fixed.controlToken.length).toBeGreaterThanOrEqual(32);
    expect(fixed.port).toBeGreaterThan(0);
    // A second call on the same folder gives a different key, which shows that the first call did
    // not save the one it made.
    const again = await backendLaunchSettings(folder, {});
    expect(again.publishableKey).not.toBe(fixed.publishableKey);
    if (contents !== undefined) expect(await readFile(join(folder, STATE_FILE_NAME), 'utf8')).toBe(contents);
  });

  // The saved state is complete and its port is free, so only the precedence of the environment
  // explains the result. The port arrives as the string '4321' and has to come out as a number.
  it("takes what the caller's environment names over the saved state", async () => {
    const folder = await stateFolder('named', saved(await freePort()));
    expect(
      await backendLaunchSettings(folder, {
        TAVIO_BACKEND_PORT: '4321',
        TAVIO_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_named',
        TAVIO_BACKEND_CONTROL_TOKEN: 'named-token',
      }),
    ).toEqual({ port: 4321, publishableKey: 'sb_publishable_named', controlToken: 'named-token' });
  });
});

/** The process ids below the given ones (their children, and theirs), the given ones included. */
async function processTree(roots: number[]): Promise<number[]> {
  // Maps each process id to its parent's id, gathered in one pass over /proc before the tree is
  // built.
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read, and then counts as an empty text. For
    // "42 (a) b) S 7" the last parenthesis is the one before " S"; two characters on, the rest is
    // "S 7", whose second field is the parent, 7.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // "pid (command) state ppid …": the command may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // An empty stat text has no second field, so ppid is NaN and the process is left out.
    if (Number.isInteger(ppid)) parents.set(Number(name), ppid);
  }
  const tree = new Set(roots);
  // A child can come before its parent in the map, so one pass is not enough. With root 10, 5
  // below 8 and 8 below 10, the first pass adds 8, the second adds 5, and the third adds nothing
  // and ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

describe('the app window', () => {
  let dir: string;
  let app: RunningApp | undefined;
  let appWindow: AppWindow | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tv-window-'));
    await ensureNodeBuilt();
  }, 60_000);
  // The browser and the app end before the folder is removed, since the browser profile and the
  // app's home lie inside it.
  afterAll(async () => {
    await appWindow?.close();
    await app?.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('opens the browser on a private launch page: no command line of the app holds the launch token', async () => {
    // A stand-in browser on PATH that writes down its arguments and stays, as a browser does.
    const bin = join(dir, 'bin');
    const record = join(dir, 'browser-arguments.txt');
    await mkdir(bin);
    // The script writes one argument per line, which the test later splits again. With exec, sleep
    // takes over the shell's process id, so the browser's pid stays valid for the walk through the
    // process tree.
    await writeFile(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nexec sleep 600\n`, {
      mode: 0o755,
    });
    app = await launchApp({ home: join(dir, 'stack'), useConfiguredEndpoints: false });
    const launchFolder = join(dir, 'stack', 'app', 'support', 'launch');
    appWindow = await openAppWindow({
      url: app.url,
      launchFolder,
      profileFolder: join(dir, 'stack', 'browser'),
      env: { ...process.env, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH ?? ''}`, CHROMIUM_PATH: '' },
    });
    expect(appWindow).toBeDefined();
    // The script writes its record some time after it was spawned. Until then a missing file reads
    // as an empty text and the poll goes on.
    await expect
      .poll(() => readFile(record, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toContain('--app=');

    const page = join(launchFolder, launchPageName);
    const args = (await readFile(record, 'utf8')).trim().split('\n');
    // The browser gets the file URL of the launch page, and the page in turn holds the app's
    // address. That keeps the address itself out of the arguments.
    expect(args).toContain(`--app=${pathToFileURL(page).href}`);
    expect(args).toContain(`--user-data-dir=${join(dir, 'stack', 'browser')}`);
    for (const arg of args) expect(arg).not.toContain(app.token);
    expect(await readFile(page, 'utf8')).toContain(`url=${app.url}`);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect((await stat(page)).mode & 0o777).toBe(0o600);
    for (const folder of [launchFolder, join(dir, 'stack', 'browser')]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }

    // The browser is not among app.processes, so its pid is added by hand. The tree then also
    // covers processes that these started themselves.
    const roots = [...app.processes.map((proc) => proc.child.pid!), appWindow!.browser.pid!];
    // /proc/<pid>/cmdline holds the full argument list of a process. One that has ended meanwhile
    // gives an empty text, which cannot contain the token.
    const commandLines = await Promise.all(
      (await processTree(roots)).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
    );
    expect(commandLines.length).toBeGreaterThanOrEqual(roots.length);
    expect(app.token.length).toBeGreaterThan(10);
    for (const line of commandLines) expect(line).not.toContain(app.token);

    await appWindow!.close();
    appWindow = undefined;
    // Closing the window also has to delete the launch page, so that the app's address does not
    // stay on disk.
    await expect(stat(page)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 90_000);
});

describe('where the backend emulator keeps its state', () => {
  // Each row gives a name, the app home, the folder the caller names, the environment and the
  // expected path. TAVIO_HOME and XDG_DATA_HOME each win over HOME. Below a home of the app the
  // folder is plain backend-emulator; in the shared data folder it carries the taviovpn prefix.
  it.each([
    ['under the app home', '/t/launch/app', undefined, { HOME: '/h' }, '/t/launch/app/backend-emulator'],
    [
      "beside the app's folder in the user's data folder without an app home",
      null,
      undefined,
      { HOME: '/h' },
      '/h/.local/share/taviovpn-backend-emulator',
    ],
    [
      'in XDG_DATA_HOME without an app home',
      null,
      undefined,
      { XDG_DATA_HOME: '/x', HOME: '/h' },
      '/x/taviovpn-backend-emulator',
    ],
    [
      "under the caller's TAVIO_HOME",
      null,
      undefined,
      { TAVIO_HOME: '/t/home', HOME: '/h' },
      '/t/home/backend-emulator',
    ],
    ['where the caller names', null, '/srv/backend-state', { HOME: '/h' }, '/srv/backend-state'],
  ] as const)('%s', (_name, appHome, named, env, expected) => {
    expect(backendStateDirectory(appHome, named, env)).toBe(expected);
  });
});

describe('the host settings that point at the emulators', () => {
  const backendInfo = {
    url: 'http://127.0.0.1:5000',
    publishableKey: 'sb_publishable_x',
    apiBaseUrl: 'http://127.0.0.1:5000/api',
    fetchWorkerUrl: 'http://127.0.0.1:5000/worker',
    geoipUrl: 'http://127.0.0.1:5000/geo/simplified_geoip.dat',
    geositeUrl: 'http://127.0.0.1:5000/geo/simplified_geosite.dat',
    releaseFeedUrl: 'http://127.0.0.1:5000/repos/quorlix/taviovpn/releases',
    downloadBaseUrl: 'http://127.0.0.1:5000/download',
    announcementsUrl: 'http://127.0.0.1:5000/announcements',
  };

  it('carry the geo file and updater addresses of the backend emulator, unless the environment names its own geo files', () => {
    // The second argument is the core emulator's info, the source of the host socket setting.
    const env = emulatorEndpoints(backendInfo, { hostSocketPath: '/t/core/host.sock' });
    expect(env).toMatchObject({
      TAVIO_BACKEND_URL: backendInfo.url,
      TAVIO_GEOIP_URL: backendInfo.geoipUrl,
      TAVIO_GEOSITE_URL: backendInfo.geositeUrl,
      TAVIO_RELEASE_FEED_URL: backendInfo.releaseFeedUrl,
      TAVIO_DOWNLOAD_BASE_URL: backendInfo.downloadBaseUrl,
      TAVIO_ANNOUNCEMENTS_URL: backendInfo.announcementsUrl,
      TAVIO_CORE_HOST_SOCKET: '/t/core/host.sock',
    });
    // A true flag means that the environment already names that geo file, so the emulator's
    // address for it is left out. The two flags work separately: here geoip is dropped and geosite
    // is still set.
    const kept = emulatorEndpoints(backendInfo, undefined, { geo: { geoip: true, geosite: false } });
    expect(kept.TAVIO_GEOIP_URL).toBeUndefined();
    expect(kept.TAVIO_GEOSITE_URL).toBe(backendInfo.geositeUrl);
    // With neither emulator running there is nothing to point at, so the host's settings stay as
    // they are.
    expect(emulatorEndpoints(undefined, undefined)).toEqual({});
  });
});

describe('supervision', () => {
  /** A process stand-in that ends when killed or told to. */
  function fakeProcess(): LaunchedProcess & { end(): void } {
    // Holds only what these tests need of a ChildProcess: the exit event, kill, and the two fields
    // that are null while it runs.
    const child = Object.assign(new EventEmitter(), {
      exitCode: null as number | null,
      signalCode: null as string | null,
      // The exit event fires inside kill itself, with a null code and the signal, so stopping
      // needs no real process and no waiting.
      kill(signal: string) {
        child.signalCode = signal;
        child.emit('exit', null, signal);
        return true;
      },
    });
    return {
      child: child as unknown as ChildProcess,
      info: {},
      output: [],
      // Stands for a process that ends on its own with code 1, in contrast to kill, which leaves
      // exitCode null.
      end: () => {
        child.exitCode = 1;
        child.emit('exit', 1, null);
      },
    };
  }

  afterEach(() => {
    // Without this, a test that installed the fake clock would leave it to the ones after it.
    vi.useRealTimers();
  });

  // The pause doubles from 500 ms: six quick ends give 500 * 32 = 16000. The seventh would give
  // 32000 and is cut to the ceiling of 30000, where it stays.
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [20, 30_000],
  ])('after %i quick ends in a row the pause is %i ms', (quickEnds, pause) => {
    expect(restartPauseMs(quickEnds)).toBe(pause);
  });

  it('starts again after growing pauses while it keeps ending at once, and after the shortest once it ran a while', async () => {
    // The fake clock has to be in place before superviseProcess runs, so that its timers are under
    // the test's control.
    vi.useFakeTimers();
    const started: Array<LaunchedProcess & { end(): void }> = [];
    const supervised = await superviseProcess({
      name: 'core emulator',
      start: () => {
        const proc = fakeProcess();
        started.push(proc);
        return Promise.resolve(proc);
      },
    });
    // The async form of the advance also lets pending promises settle, so a start that falls due
    // within the time is already counted in the result.
    const startsAfter = async (ms: number): Promise<number> => {
      await vi.advanceTimersByTimeAsync(ms);
      return started.length;
    };
    started.at(-1)!.end();
    // The two awaits run from left to right: 499 ms after the end there is still one start, and 1
    // ms later, at exactly 500, the second has happened.
    expect([await startsAfter(499), await startsAfter(1)]).toEqual([1, 2]);
    started.at(-1)!.end();
    expect([await startsAfter(999), await startsAfter(1)]).toEqual([2, 3]);
    started.at(-1)!.end();
    expect([await startsAfter(1999), await startsAfter(1)]).toEqual([3, 4]);
    // A run that lasted starts the pauses over.
    await vi.advanceTimersByTimeAsync(60_000);
    // The fourth process ran for 60 seconds before this end, so the count of quick ends begins
    // again and the pause is 500 ms instead of 4000.
    started.at(-1)!.end();
    expect([await startsAfter(499), await startsAfter(1)]).toEqual([4, 5]);
    // Five starts make four restarts, as the first start is not counted.
    expect(supervised.restarts).toBe(4);
    expect(supervised.current).toBe(started.at(-1));
  });

  it('tries a start that fails again, and stop calls off a pending restart and ends the process', async () => {
    vi.useFakeTimers();
    let failures = 1;
    const started: Array<LaunchedProcess & { end(): void }> = [];
    const lines: string[] = [];
    const supervised = await superviseProcess({
      name: 'backend emulator',
      log: (line) => lines.push(line),
      start: () => {
        // Rejects only the first restart: the initial start finds started empty, and after one
        // failure the counter is at 0.
        if (started.length === 1 && failures > 0) {
          failures -= 1;
          return Promise.reject(new Error('port 5000 is taken'));
        }
        const proc = fakeProcess();
        started.push(proc);
        return Promise.resolve(proc);
      },
    });
    started[0]!.end();
    await vi.advanceTimersByTimeAsync(500);
    expect(lines.at(-1)).toContain('the backend emulator did not start again (port 5000 is taken)');
    // The failed attempt is followed by another pause, and within these 1000 ms the next attempt
    // succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveLength(2);

    // The process ends first, so stop finds a restart waiting rather than a running process. The
    // 60 seconds that follow exceed the longest pause of 30, so a restart that was still pending
    // would show.
    started[1]!.end();
    await supervised.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(2);

    const running = await superviseProcess({
      name: 'core emulator',
      start: () => Promise.resolve(fakeProcess()),
    });
    const proc = running.current;
    await running.stop();
    expect(proc.child.signalCode).toBe('SIGTERM');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(running.current).toBe(proc);
  });
});
