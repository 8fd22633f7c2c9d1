/*
 * Times the app's start-up in layers: a bare Node process, the same through `npm run`, the two
 * emulators, the host alone, and a whole `npm start`. Each layer is sampled by the same
 * warm-up-and-repeat helper, one layer after the other, so the medians can be divided by and
 * subtracted from one another at the end. One temporary folder holds the npm project and the app
 * folders that the runs use, and it is removed when the benchmark ends, whether it succeeded or
 * failed.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Benchmark } from '../bench.js';
import { ensureNodeBuilt, ensureUiBuilt } from '../build.js';
import { launchApp, launchBuilt, repoRoot, stopProcess } from '../launcher.js';
import { formatSpread, ratio, spread } from './stats.js';

/**
 * Zero, or text that is not a number, leaves the sample lists empty, and `spread` then throws "no
 * values".
 */
const runs = Number(process.env.TAVIO_BENCH_STARTUP_RUNS ?? 10);

/** Milliseconds from spawning `node -e 0` to its exit. */
async function nodeBaseline(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

/** Milliseconds from spawning `npm run` of a script that runs `node -e 0` to its exit: what any `npm start` costs. */
async function npmRunBaseline(folder: string): Promise<number> {
  const started = performance.now();
  const child = spawn('npm', ['run', '--silent', 'nothing'], { cwd: folder, stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

/** Runs `measure` once to warm up, then `runs` times. */
async function repeat(measure: () => Promise<number>, count = runs): Promise<number[]> {
  // The warm-up's time is thrown away, so 10 runs mean 11 calls of `measure`.
  await measure();
  const times: number[] = [];
  // One run at a time: parallel runs would compete for the processor and lengthen each other's
  // times.
  for (let i = 0; i < count; i++) times.push(await measure());
  return times;
}

/** Milliseconds from spawning `npm start` to the address it prints; then its whole process group is ended. */
async function npmStartToAddress(appHome: string): Promise<number> {
  const started = performance.now();
  // `detached` makes npm the leader of a new process group, which lets the cleanup signal npm and
  // the processes it started through one negative pid.
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, TAVIO_HOME: appHome, TAVIO_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Listens before anything is awaited, so an early exit is not missed. Both the early-end
  // rejection and the cleanup wait on this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output: string[] = [];
  // Kept for the error messages; reading the pipe also keeps the child from blocking on a full
  // one.
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start printed no address:\n${output.join('')}`)),
        60_000,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        output.push(line);
        if (line.includes('TavioVPN is running at')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      // Also fires after a successful run, once the cleanup has ended npm; by then the promise is
      // settled and the rejection has no effect.
      void exited.then(() => reject(new Error(`npm start ended early:\n${output.join('\n')}`)));
    });
  } finally {
    // Both codes are null only while npm is still running. After an early exit no SIGTERM is sent,
    // and the wait below returns at once.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    // Forces the group down if SIGTERM has not ended npm within 10 seconds. Waiting for the exit
    // before returning keeps this npm from running into the next sample.
    const killer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

const bench: Benchmark = {
  name: `start-up: ${runs} runs each, min / median / max (ms), beside \`node -e 0\` in the same run`,
  async run() {
    // Both builds are brought up to date before the first clock starts, so this work is in none of
    // the figures.
    await Promise.all([ensureNodeBuilt(), ensureUiBuilt()]);
    const home = await mkdtemp(join(tmpdir(), 'tv-bench-'));
    try {
      const baseline = await repeat(nodeBaseline);
      const npmProject = join(home, 'npm-run');
      await mkdir(npmProject);
      await writeFile(
        join(npmProject, 'package.json'),
        JSON.stringify({ name: 'nothing', private: true, scripts: { nothing: 'node -e 0' } }),
      );
      const npmRun = await repeat(() => npmRunBaseline(npmProject));

      // The emulators alone, side by side, as the launcher starts them.
      const emulators = await repeat(async () => {
        const started = performance.now();
        // Started together, the pair costs about as much as the slower one: 300 ms and 450 ms give
        // roughly 450, not 750.
        const [core, backend] = await Promise.all([
          launchBuilt('core-emulator', { env: { TAVIO_CORE_EMULATOR_DIR: join(home, 'core-alone') } }),
          launchBuilt('backend-emulator'),
        ]);
        // Read before the processes are stopped, so that shutting down is not counted.
        const elapsed = performance.now() - started;
        await Promise.all([stopProcess(core), stopProcess(backend)]);
        return elapsed;
      });

      // The host alone on running emulators, started again and again on the same app folders.
      const app = await launchApp({ home, useConfiguredEndpoints: false });
      // Points every restarted host at the emulators that `launchApp` brought up, using the
      // addresses they reported.
      const hostEnv = {
        TAVIO_HOME: join(home, 'app'),
        TAVIO_CORE_HOST_SOCKET: String(app.core!.info.hostSocketPath),
        TAVIO_BACKEND_URL: String(app.backend!.info.url),
        TAVIO_BACKEND_KEY: String(app.backend!.info.publishableKey),
        TAVIO_API_URL: String(app.backend!.info.apiBaseUrl),
        TAVIO_FETCH_URL: String(app.backend!.info.fetchWorkerUrl),
      };
      // Only the host is stopped here. The emulators must stay up until `app.stop()`, because each
      // measured host connects to them.
      await stopProcess(app.host);
      const host = await repeat(async () => {
        const started = performance.now();
        const proc = await launchBuilt('host', { env: hostEnv });
        const elapsed = performance.now() - started;
        await stopProcess(proc);
        return elapsed;
      });
      await app.stop();

      const npmStart = await repeat(() => npmStartToAddress(join(home, 'npm-start-app')));

      // With example medians of 40 for Node, 110 for the host, 250 for `npm run` and 400 for `npm
      // start`, the host ratio is 110 / 40 = 2.75×, the start ratio (400 - 250) / 110 = 1.36×, and
      // the launcher's own work 400 - 250 - 110 = 40 ms.
      const base = spread(baseline).median;
      const hostMedian = spread(host).median;
      const npmRunMedian = spread(npmRun).median;
      const npmStartMedian = spread(npmStart).median;
      return {
        '`node -e 0`': formatSpread(baseline),
        '`npm run` of a `node -e 0` script': formatSpread(npmRun),
        'core and backend emulators side by side, to ready': formatSpread(emulators),
        'host process start to ready': formatSpread(host),
        'host median / `node -e 0` median (target ≤ 3×)': ratio(hostMedian, base),
        '`npm start` to the printed address (host beside the emulators)': formatSpread(npmStart),
        '(`npm start` − `npm run` of `node -e 0`) / host, medians (target ≤ 1.2×)': ratio(
          npmStartMedian - npmRunMedian,
          hostMedian,
        ),
        "`npm start` beyond `npm run` and the host: the launcher's own work (ms, median)": (
          npmStartMedian -
          npmRunMedian -
          hostMedian
        ).toFixed(0),
      };
    } finally {
      // Retried because a process that is just ending may still hold or write files in the folder.
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  },
};
export default bench;
