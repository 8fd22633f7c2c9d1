import type { AppBridgeClient } from './bridge/app-bridge-hooks.js';
import type { UiErrorReporter } from './error-hooks.js';

interface UiErrorArgs {
  message: string;
  error?: string;
  stack?: string;
}

const maxMessage = 20_000;
const maxStack = 100_000;
/** Errors kept while the bridge is down; older ones are dropped first. */
const maxQueued = 20;

/**
 * Sends the UI's error reports to the host's app logger. Debug-level reports
 * stay in the browser's console: the app log keeps errors only. Reports made
 * while the bridge is not connected wait for it (the newest few are kept).
 */
export function hostErrorReporter(client: AppBridgeClient): UiErrorReporter {
  const queued: UiErrorArgs[] = [];
  const send = (args: UiErrorArgs) => {
    client.call('logUiError', args).catch((error: unknown) => {
      console.error('could not send an error to the host', args.message, error);
    });
  };
  client.onConnectionChange((state) => {
    if (state !== 'open') return;
    for (const args of queued.splice(0)) send(args);
  });
  return (report) => {
    if (report.level === 'debug') {
      console.debug(report.message, report.stack ?? '');
      return;
    }
    const args: UiErrorArgs = {
      message: report.message.slice(0, maxMessage),
      ...(report.error === undefined ? {} : { error: report.error.slice(0, maxMessage) }),
      ...(report.stack === undefined ? {} : { stack: report.stack.slice(0, maxStack) }),
    };
    if (client.connectionState === 'open') {
      send(args);
    } else {
      queued.push(args);
      if (queued.length > maxQueued) queued.shift();
    }
  };
}
