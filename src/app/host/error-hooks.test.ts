/*
 * Checks that errors nobody caught and UI error reports reach the app log, first inside the test
 * process and then in a child process. In the first part an event emitter takes the place of the
 * process and a sink that pushes into `logged` takes the place of the file logger, so an emitted
 * event or a report can be followed to its log entry. The hooks and the logger are module-wide
 * state, which is why both are reset between cases. The child process shows what an emitter
 * cannot: that the host outlives real uncaught errors.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBridgeSources } from './app-bridge.js';
import { openPreferencesStore } from './preferences-store.js';
import { appLogger, type AppLoggerSink, type LogLevel } from './app-logger.js';
import {
  type ErrorEventTarget,
  errorHooksInstalled,
  installErrorHooks,
  logUiError,
  removeErrorHooks,
  UiErrorReportLimit,
  uncaughtExceptionMessage,
  unhandledRejectionMessage,
} from './error-hooks.js';

interface Logged {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string | undefined;
}

let logged: Logged[];
let target: EventEmitter;
/**
 * Passed as `installLogger`, so `installErrorHooks` sets this sink before it adds its listeners.
 * The sink looks up `logged` at each call and so follows the new array that `beforeEach` assigns.
 */
const fakeLogger = async () => {
  const sink: AppLoggerSink = {
    log: (level, message, error, stack) => logged.push({ level, message, error, stack }),
    close: async () => undefined,
  };
  appLogger.setUnderlyingLogger(sink);
};
const hooks = () =>
  installErrorHooks({ target: target as unknown as ErrorEventTarget, installLogger: fakeLogger });

beforeEach(() => {
  logged = [];
  target = new EventEmitter();
});
afterEach(() => {
  // Hooks left installed would break the cases that expect none, such as the report that must be
  // ignored before installation.
  removeErrorHooks();
  appLogger.removeFileLogger();
});

describe('installErrorHooks', () => {
  it('logs unhandled rejections and uncaught exceptions at error level', async () => {
    await hooks();
    const rejection = new Error('rejected');
    target.emit('unhandledRejection', rejection);
    target.emit('uncaughtException', new TypeError('thrown'));
    // Nothing is awaited after the two `emit` calls: listeners run synchronously, so both entries
    // must have reached the sink by now.
    expect(logged.map((l) => [l.level, l.message])).toEqual([
      ['error', unhandledRejectionMessage],
      ['error', uncaughtExceptionMessage],
    ]);
    expect(logged[0]!.error).toBe(rejection);
    expect(logged[0]!.stack).toBe(rejection.stack);
  });

  it('installed twice adds no second listener but a new file logger', async () => {
    let installs = 0;
    const counting = async () => {
      installs++;
      await fakeLogger();
    };
    const opts = { target: target as unknown as ErrorEventTarget, installLogger: counting };
    await installErrorHooks(opts);
    await installErrorHooks(opts);
    // The logger is installed before the check for an unchanged target, so the second call still
    // counts here although it returns without adding listeners.
    expect(installs).toBe(2);
    expect(target.listenerCount('unhandledRejection')).toBe(1);
    expect(target.listenerCount('uncaughtException')).toBe(1);
    target.emit('unhandledRejection', 'once');
    expect(logged).toHaveLength(1);
  });

  it('sets no listener when the file logger cannot be installed', async () => {
    const failing = async () => {
      throw new Error('no folder');
    };
    await expect(
      installErrorHooks({ target: target as unknown as ErrorEventTarget, installLogger: failing }),
    ).rejects.toThrow('no folder');
    // `installLogger` is awaited first, so its rejection leaves `installErrorHooks` before
    // `target.on` is reached.
    expect(target.listenerCount('unhandledRejection')).toBe(0);
    expect(errorHooksInstalled()).toBe(false);
  });

  it('logs a UI error report with its prefix, component and summary once the hooks are installed', async () => {
    // With the sink already in place, an empty `logged` can only mean that the missing hooks
    // stopped the report.
    await fakeLogger();
    logUiError({ exception: 'ignored before install' });
    expect(logged).toEqual([]);
    await hooks();
    logUiError(
      { exception: 'TypeError: x is undefined', component: 'HomeScreen', summary: 'render failed' },
      'at Home',
    );
    // The component fills the "line" part, and the stack is the second argument, which goes before
    // a stack inside the report.
    expect(logged[0]).toMatchObject({
      level: 'error',
      message: 'UiErrorReport: TypeError: x is undefined. line: HomeScreen. summary: render failed.',
      stack: 'at Home',
    });
  });

  it('logs a message the UI composed itself once, as it is, without wrapping it again', async () => {
    await hooks();
    const composed =
      'ReactErrorInfo: boom. line: HomeScreen. summary: Error thrown while rendering HomeScreen.';
    const preferences = await openPreferencesStore(path.join(os.tmpdir(), 'no-such-dir', 'prefs.json'));
    const bridge = appBridgeSources(
      preferences,
      {
        version: '1',
        localDevelopmentBuild: false,
        updaterEnabled: true,
        hostLocale: null,
        crashReportDsn: null,
        buildNumber: '0',
      },
      {} as never,
    );
    // A string skips `uiErrorMessage`. This text already has its own "line" and "summary" parts,
    // which a second wrapping would repeat.
    await bridge.actions.logUiError({ message: composed, stack: 'at HomeScreen' });
    await bridge.actions.logUiError({ message: 'Uncaught error (window "error")' });
    await bridge.actions.logUiError({
      message: 'Uncaught promise rejection (window "unhandledrejection")',
      error: 'lost promise',
      stack: 'Error: lost promise\n    at load (home.js:1:2)',
    });
    expect(logged).toEqual([
      { level: 'error', message: composed, error: undefined, stack: 'at HomeScreen' },
      { level: 'error', message: 'Uncaught error (window "error")', error: undefined, stack: undefined },
      {
        level: 'error',
        message: 'Uncaught promise rejection (window "unhandledrejection")',
        error: 'lost promise',
        stack: 'Error: lost promise\n    at load (home.js:1:2)',
      },
    ]);
  });
});

describe('a flood of UI error reports', () => {
  // Time stands still, so the per-minute allowance does not grow during the flood and the counts
  // come out exact.
  const stillClock = { now: () => 1_700_000_000_000 };
  const noTimers = { setTimeout: () => 'never', clearTimeout: () => undefined };

  // In the first row the burst lets 10 of 2000 through and the rate holds back 1990. In the second
  // a burst of 5000 never runs out, so the total decides: 300 reports are logged, one notice makes
  // 301 lines, and 1700 are dropped.
  it.each([
    ['the rate: a burst, then only counted', { burst: 10, perMinute: 10 }, 10, 1990],
    ['the total of a run', { burst: 5000, total: 300 }, 301, 1700],
  ])('through the bridge, 2000 reports are bounded by %s', async (_what, limits, lines, notLogged) => {
    await hooks();
    const preferences = await openPreferencesStore(path.join(os.tmpdir(), 'no-such-dir', 'prefs.json'));
    const limit = new UiErrorReportLimit({ ...limits, ...stillClock, timers: noTimers });
    const bridge = appBridgeSources(
      preferences,
      {} as never,
      {} as never,
      undefined,
      undefined,
      undefined,
      limit,
    );
    for (let index = 0; index < 2000; index++) {
      await bridge.actions.logUiError({ message: `render failed ${index}`, stack: 'x'.repeat(100_000) });
    }
    expect(logged).toHaveLength(lines);
    expect(limit.notLoggedCount).toBe(notLogged);
    expect(logged[0]).toMatchObject({ message: 'render failed 0', stack: 'x'.repeat(100_000) });
  });

  it('says how many were held back once the rate allows', async () => {
    await hooks();
    let now = 0;
    const limit = new UiErrorReportLimit({ burst: 1, perMinute: 1, now: () => now, timers: noTimers });
    // "boom 1" spends the burst of one; 2 and 3 are held back. One minute later `flush` writes a
    // single line with their count and the text of the last.
    for (const index of [1, 2, 3]) limit.report(`boom ${index}`);
    now = 60_000;
    limit.flush();
    expect(logged.map((line) => line.message)).toEqual([
      'boom 1',
      'UI error reports: 2 more log lines held back over 60 s (at most 1 a minute); the last: boom 3',
    ]);
  });

  it('says once that the total is reached', async () => {
    await hooks();
    const limit = new UiErrorReportLimit({ burst: 100, total: 2, ...stillClock, timers: noTimers });
    // Reports 1 and 2 use up the total. Report 3 is the first one dropped and writes the notice;
    // report 4 only raises the count. The burst of 100 keeps the rate out of it.
    for (const index of [1, 2, 3, 4]) limit.report(`boom ${index}`);
    expect(logged.map((line) => line.message)).toEqual([
      'boom 1',
      'boom 2',
      'UI error reports: 2 logged in this run; later ones are not logged',
    ]);
  });
});

describe('in a real host process', () => {
  let home: string;
  beforeEach(async () => {
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'hooks-'));
  });
  afterEach(async () => {
    await fsp.rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // The promise resolves even when the child fails, so a case can check the output and exit code
  // together. A child killed at the 15-second timeout has no exit code and yields -1; 0 means a
  // normal exit.
  function runSurvivor(shareLog: 'on' | 'off') {
    const script = fileURLToPath(new URL('./test-fixtures/error-hooks-survivor.ts', import.meta.url));
    return new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { env: { ...process.env, TAVIO_HOME: home, TAVIO_TEST_SHARE_LOG: shareLog }, timeout: 15_000 },
        (error, out, err) =>
          resolve({ stdout: out, stderr: err, code: error ? ((error.code as number | undefined) ?? -1) : 0 }),
      );
    });
  }

  it('with log sharing off, the last-resort listeners keep it alive and write both errors to the console only', async () => {
    const { stdout, stderr, code } = await runSurvivor('off');
    // Without listeners Node would end the process with a non-zero code at the first of these
    // errors.
    expect(code).toBe(0);
    expect(stdout).toContain('alive');
    expect(stderr).toContain(unhandledRejectionMessage);
    expect(stderr).toContain('nobody awaits this');
    expect(stderr).toContain(uncaughtExceptionMessage);
    expect(stderr).toContain('thrown from a timer');
    // `stat` has to reject: with sharing off not even the log folder may be created.
    await expect(fsp.stat(path.join(home, 'support', 'flutter_logs'))).rejects.toThrow();
  });

  it('survives a rejected promise nobody awaited and an exception thrown from a timer, and logs both', async () => {
    const { stdout, stderr, code } = await runSurvivor('on');
    expect(code).toBe(0);
    // The hooks log them; the last-resort listeners stay quiet.
    expect(stderr).not.toContain(unhandledRejectionMessage);
    expect(stdout).toContain('alive');
    // The child has exited by now, so the entries must have been written to disk before it ended.
    const log = await fsp.readFile(path.join(home, 'support', 'flutter_logs', 'latest.txt'), 'utf8');
    expect(log).toContain(unhandledRejectionMessage);
    expect(log).toContain('nobody awaits this');
    expect(log).toContain(uncaughtExceptionMessage);
    expect(log).toContain('thrown from a timer');
  });
});
