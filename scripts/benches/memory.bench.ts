/*
 * Reads the resident memory of the host once it is connected and settled, and relates it to a Node
 * process that does nothing. A test client signs in, connects and subscribes to traffic, so the
 * host is measured at work rather than idle. The two emulators are read at the same time but
 * reported apart, and only the host enters the ratio.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectTestClient } from '../../e2e/bridge-client.js';
import type { Benchmark } from '../bench.js';
import { ensureNodeBuilt } from '../build.js';
import { launchStack } from '../launcher.js';
import { ratio, spread, treeResidentMiB } from './stats.js';

/** How long the processes run before their memory is read, and how many readings are taken a second apart. */
const settleMs = Number(process.env.TAVIO_BENCH_SETTLE_MS ?? 8_000);
const readings = 5;

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once.
 * Otherwise it polls every 50 ms and throws after the limit, naming what it waited for.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The median of `readings` readings of a process tree's resident memory, one a second. */
async function settledMiB(pid: number): Promise<{ mib: number; processes: number }> {
  const values: number[] = [];
  let processes = 0;
  for (let i = 0; i < readings; i++) {
    // Waits between readings but not before the first: five readings mean four waits, a little
    // over 4 s in all.
    if (i > 0) await new Promise((r) => setTimeout(r, 1_000));
    const reading = await treeResidentMiB(pid);
    values.push(reading.mib);
    // The process count is that of the last reading, while the memory is the median of them all.
    processes = reading.processes;
  }
  return { mib: spread(values).median, processes };
}

const bench: Benchmark = {
  name: `memory: resident memory after ${settleMs / 1000} s settled, median of ${readings} readings, beside a bare Node process in the same run`,
  async run() {
    await ensureNodeBuilt();
    const home = await mkdtemp(join(tmpdir(), 'tv-mem-'));
    // The baseline: Node doing nothing but staying alive.
    const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
    const stack = await launchStack({ home });
    const client = await connectTestClient(stack);
    try {
      const demo = stack.backend.info.demoAccount as { email: string; password: string };
      const signedIn = await client.call('signInWithPassword', {
        email: demo.email,
        password: demo.password,
      });
      if (!signedIn.ok) throw new Error(`sign-in failed: ${JSON.stringify(signedIn)}`);
      await client.call('connect', null);
      await waitFor(() => client.state('connectionStatus') === 'connected', 'the tunnel to connect');
      let updates = 0;
      const stopCounting = client.subscribe('traffic', () => updates++);
      // The bare process was started before the stack, so it has settled for at least this long
      // too.
      await new Promise((r) => setTimeout(r, settleMs));
      // The four trees are read side by side, so their figures cover the same seconds and the same
      // load on the machine.
      const [host, baseline, core, backend] = await Promise.all([
        settledMiB(stack.host.child.pid!),
        settledMiB(bare.pid!),
        settledMiB(stack.core.child.pid!),
        settledMiB(stack.backend.child.pid!),
      ]);
      // The subscription ends only after the readings, so traffic is still subscribed to while
      // memory is read.
      stopCounting();
      return {
        'bare Node process (MiB)': baseline.mib.toFixed(1),
        'host, connected with traffic updating: every process it runs (MiB)': host.mib.toFixed(1),
        'host: processes': host.processes,
        'host / bare Node (target ≤ 2×, one process)': ratio(host.mib, baseline.mib),
        'traffic updates seen while settling': updates,
        'core emulator (MiB, not part of the app)': core.mib.toFixed(1),
        'backend emulator (MiB, not part of the app)': backend.mib.toFixed(1),
      };
    } finally {
      // The client is stopped before the stack it is connected to, and the home is deleted last,
      // when the processes using it have been told to end.
      client.stop();
      await stack.stop();
      bare.kill('SIGTERM');
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  },
};
export default bench;
