/**
 * Runs the core emulator as its own process. Its folder comes from
 * TAVIO_CORE_EMULATOR_DIR (or a fresh temporary folder); it prints one JSON
 * line with its socket paths, then serves until SIGTERM or SIGINT.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoreEmulator } from './index.js';

function numberSetting(name: string): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(`${name} must be a positive number`);
  return number;
}

const dir = process.env.TAVIO_CORE_EMULATOR_DIR || (await mkdtemp(join(tmpdir(), 'tcore-')));
const statsTickMs = numberSetting('TAVIO_CORE_EMULATOR_STATS_TICK_MS');
const userLogTickMs = numberSetting('TAVIO_CORE_EMULATOR_USER_LOG_TICK_MS');
const testStepMs = numberSetting('TAVIO_CORE_EMULATOR_TEST_STEP_MS');
const emulator = await startCoreEmulator({
  dir,
  controlSocket: true,
  timing: {
    ...(statsTickMs ? { statsTickMs } : {}),
    ...(userLogTickMs ? { userLogTickMs } : {}),
    ...(testStepMs ? { testStepMs } : {}),
  },
  log: (line) => process.stderr.write(`[core] ${line}\n`),
});
process.stdout.write(
  `${JSON.stringify({ hostSocketPath: emulator.hostSocketPath, controlSocketPath: emulator.controlSocketPath, dir })}\n`,
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  emulator
    .close()
    .catch((error: unknown) => process.stderr.write(`[core] close failed: ${String(error)}\n`))
    .finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
