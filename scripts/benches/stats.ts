// Small helpers the benchmarks share: spreads of timings, ratios to a
// baseline, the resident memory of a process and its descendants, and a
// bridge transport that counts what arrives.
import { readdir, readFile } from 'node:fs/promises';
import type { ClientTransport, TransportHandlers } from '../../src/app/common/bridge/client.js';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/** "min / median / max" with the given number of decimals. */
export function formatSpread(values: number[], decimals = 0): string {
  const { min, median, max } = spread(values);
  return [min, median, max].map((v) => v.toFixed(decimals)).join(' / ');
}

/** How many times the baseline a figure is: "2.50×". */
export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

/** The value at a quantile (0..1) of the values. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** The direct children of a process, from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const children: number[] = [];
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children.push(...text.trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return children;
}

/** A process and all its descendants. */
export async function processTree(pid: number): Promise<number[]> {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(await childrenOf(all[i]!)));
  return all;
}

/** Resident memory of one process in MiB (0 when it is gone). */
export async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Resident memory of a process and its descendants, and how many processes that is. */
export async function treeResidentMiB(pid: number): Promise<{ mib: number; processes: number }> {
  const pids = await processTree(pid);
  let mib = 0;
  for (const each of pids) mib += await residentMiB(each);
  return { mib, processes: pids.length };
}

/** A bridge client's transport that counts what it receives: every frame, and the frames and bytes of list events. */
export class CountingTransport implements ClientTransport {
  frames = 0;
  listMessages = 0;
  listBytes = 0;
  constructor(private readonly inner: ClientTransport) {}
  open(handlers: TransportHandlers): void {
    this.inner.open({
      ...handlers,
      onMessage: (text) => {
        this.frames += 1;
        if (text.startsWith('{"t":"list"')) {
          this.listMessages += 1;
          this.listBytes += Buffer.byteLength(text);
        }
        handlers.onMessage(text);
      },
    });
  }
  send(text: string): void {
    this.inner.send(text);
  }
  close(): void {
    this.inner.close();
  }
}
