import type { AppBridgeClient } from './bridge/app-bridge-hooks.js';
import type { UiErrorReporter } from './error-hooks.js';

type CrashReportClient = Pick<typeof import('@sentry/react'), 'init' | 'captureException'>;

/**
 * Sends the UI's error reports to the crash-report service as well, once the
 * host has said where (the app information's `crashReportDsn`), as the host
 * does with its own. None set means crash reporting is off, and its client is
 * never loaded. Reports made before the client has loaded go only to the log.
 */
export function withCrashReporting(
  client: AppBridgeClient,
  report: UiErrorReporter,
  load: () => Promise<CrashReportClient> = () => import('@sentry/react'),
): UiErrorReporter {
  let crashReports: CrashReportClient | undefined;
  let started = false;
  const start = (dsn: string | null | undefined): void => {
    if (started || !dsn) return;
    started = true;
    load().then(
      (loaded) => {
        loaded.init({ dsn });
        crashReports = loaded;
      },
      (error: unknown) => console.warn('crash reporting could not start', error),
    );
  };
  start(client.state('appInfo')?.crashReportDsn);
  client.subscribe('appInfo', (info) => start(info.crashReportDsn));
  return (entry) => {
    report(entry);
    if (entry.level !== 'error' || !crashReports) return;
    const error = new Error(entry.error ?? entry.message);
    if (entry.stack !== undefined) error.stack = entry.stack;
    crashReports.captureException(error, { extra: { message: entry.message } });
  };
}
