import { describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../common/bridge/client.js';
import type { AppChannels } from './bridge/app-bridge-hooks.js';
import { withCrashReporting } from './crash-reporting.js';
import type { UiErrorReport } from './error-hooks.js';
import { appHolders, FakeHost } from './testing/fake-host.js';

function setUp(dsn: string | null) {
  const host = new FakeHost<AppChannels>({
    holders: { ...appHolders(), appInfo: { ...appHolders().appInfo, crashReportDsn: dsn } },
  });
  const client = new BridgeClient<AppChannels>(host);
  client.start();
  const logged: UiErrorReport[] = [];
  const crashReports = { init: vi.fn(), captureException: vi.fn() };
  const load = vi.fn(() => Promise.resolve(crashReports as never));
  const report = withCrashReporting(client, (entry) => logged.push(entry), load);
  return { host, report, logged, crashReports, load };
}

describe('the UI crash reports', () => {
  it('stay off, with nothing loaded, while no address is set; the log still gets every report', async () => {
    const t = setUp(null);
    t.report({ level: 'error', message: 'Uncaught error (window "error")', error: 'boom' });
    await Promise.resolve();
    expect(t.load).not.toHaveBeenCalled();
    expect(t.logged).toHaveLength(1);
  });

  it('start with the address the host names and carry errors with their text and frames, not debug lines', async () => {
    const t = setUp('https://key@crash.example/1');
    await vi.waitFor(() =>
      expect(t.crashReports.init).toHaveBeenCalledWith({ dsn: 'https://key@crash.example/1' }),
    );
    t.report({ level: 'debug', message: 'noise' });
    t.report({
      level: 'error',
      message: 'Uncaught error (window "error")',
      error: 'boom',
      stack: 'Error: boom\n    at x (a.js:1:1)',
    });
    expect(t.crashReports.captureException).toHaveBeenCalledTimes(1);
    const [error] = t.crashReports.captureException.mock.calls[0] as [Error];
    expect(error.message).toBe('boom');
    expect(error.stack).toContain('a.js:1:1');
    expect(t.logged).toHaveLength(2);
    expect(t.load).toHaveBeenCalledTimes(1);
  });
});
