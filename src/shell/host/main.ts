// The host process: starts the app, then serves the UI and the bridge on
// 127.0.0.1 and prints one JSON line with the address and the launch token.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appLogger } from '../../app/host/app-logger.js';
import { startBridgeServer } from '../../app/host/bridge/bridge-server.js';
import { runWithCrashReporting } from '../../app/host/crash-reporting.js';
import { installLastResortHandlers } from '../../app/host/error-hooks.js';
import { PreferencesUnreadableError } from '../../app/host/preferences-store.js';
import { startApp } from './start-up.js';

async function main(): Promise<void> {
  // An error nobody caught never ends the host, whether or not log sharing is on.
  installLastResortHandlers();
  const app = await startApp();
  await runWithCrashReporting(app.settings.sentryDsn, async () => {
    const uiDir = process.env.TAVIO_UI_DIR ?? join(import.meta.dirname, '../../../dist/ui');
    const port = process.env.TAVIO_UI_PORT ? Number(process.env.TAVIO_UI_PORT) : 0;
    const server = await startBridgeServer({
      host: app.bridgeHost,
      port,
      staticDir: existsSync(uiDir) ? uiDir : undefined,
      extraOrigins: process.env.TAVIO_UI_DEV_ORIGIN ? [process.env.TAVIO_UI_DEV_ORIGIN] : [],
    });
    console.log(JSON.stringify({ ready: true, url: server.url, port: server.port, token: server.token }));
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      app.bridgeHost.stop();
      server
        .close()
        .catch((error: unknown) => appLogger.logError('closing the UI server failed', error))
        .finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

main().catch(async (error: unknown) => {
  // A settings file that cannot be read is the user's to mend: say what to do, without a stack.
  if (error instanceof PreferencesUnreadableError) console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // With the error hooks installed the failure also goes into the app log;
  // wait for it to be written before the process ends.
  appLogger.logError('Start-up failed', error);
  await appLogger.shutdown();
  process.exit(1);
});
