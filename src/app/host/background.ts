import { appLogger } from './app-logger.js';

/**
 * Runs work that nobody awaits. Its failure is logged, never left as an
 * unhandled rejection (which would end the Node process).
 */
export function runInBackground(what: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    appLogger.logError(`${what} failed`, error);
    return;
  }
  promise.catch((error: unknown) => {
    appLogger.logError(`${what} failed`, error);
  });
}
