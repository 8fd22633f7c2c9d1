// Runs the benchmarks in scripts/benches/ (or only those whose file name
// contains an argument) and prints their figures. It reports; it never fails a
// build on a figure.
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type BenchFigures = Record<string, string | number>;
export interface Benchmark {
  name: string;
  run(): Promise<BenchFigures>;
}

const dir = join(import.meta.dirname, 'benches');
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

/** How busy the machine is: other work here skews every timing, so each figure stands beside a baseline from the same run. */
const load = (): string => `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`;

for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
  const bench = mod.default;
  const started = performance.now();
  try {
    const figures = await bench.run();
    console.log(`\n${bench.name} (${((performance.now() - started) / 1000).toFixed(1)} s; ${load()})`);
    for (const [key, value] of Object.entries(figures)) console.log(`  ${key}: ${value}`);
  } catch (error) {
    console.log(`\n${bench.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
