import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from '../bench.js';
import { launchStack, launchTs, stopProcess } from '../launcher.js';

/**
 * Resident memory of the host in MiB, from /proc. The launched process is the
 * tsx wrapper, which runs the host in a child process of its own: measure that
 * child when there is one.
 */
async function residentMiB(pid: number | undefined): Promise<string> {
  if (pid === undefined) return 'unknown';
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  const hostPid = children.trim().split(/\s+/).filter(Boolean)[0] ?? String(pid);
  const status = await readFile(`/proc/${hostPid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return Number.isFinite(kb) ? (kb / 1024).toFixed(1) : 'unknown';
}

const bench: Benchmark = {
  name: 'start-up: host process start to "ready", and its memory after start',
  async run() {
    const home = await mkdtemp(join(tmpdir(), 'tv-bench-'));
    try {
      const stack = await launchStack({ home });
      await stack.stop();
      // Emulators are up; time the host alone, three times, on the same folders.
      const times: number[] = [];
      let memory = 'unknown';
      for (let i = 0; i < 3; i++) {
        const again = await launchStack({ home });
        await stopProcess(again.host);
        const started = performance.now();
        const host = await launchTs('src/shell/host/main.ts', {
          env: {
            TAVIO_HOME: join(home, 'app'),
            TAVIO_CORE_HOST_SOCKET: String(again.core.info.hostSocketPath),
            TAVIO_BACKEND_URL: String(again.backend.info.url),
            TAVIO_BACKEND_KEY: String(again.backend.info.publishableKey),
          },
        });
        times.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 500));
        memory = await residentMiB(host.child.pid);
        await stopProcess(host);
        await again.stop();
      }
      times.sort((a, b) => a - b);
      return {
        'process start to ready, median (ms)': Math.round(times[1]!),
        'process start to ready, best (ms)': Math.round(times[0]!),
        'host resident memory after start (MiB)': memory,
      };
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  },
};
export default bench;
