import { appLogger } from './app-logger.js';

/**
 * Runs the app inside the crash-report client. With no DSN configured crash
 * reporting is off and the app simply runs.
 */
export async function runWithCrashReporting<T>(dsn: string | undefined, run: () => Promise<T>): Promise<T> {
  if (dsn) {
    const Sentry = await import('@sentry/node');
    Sentry.init({ dsn });
    appLogger.logDebug('crash reporting on');
  }
  return run();
}
