// The host process: starts the app, then serves the UI and the bridge on
// 127.0.0.1 and prints one JSON line with the address and the launch token.
// One host runs per app home: a second one hands its app link (its
// arguments, or TAVIO_APP_LINK) or its wish to see the window to the first,
// prints {"handedOver": true} and ends.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appLogger } from '../../app/host/app-logger.js';
import { defaultMaxQueuedBytes, startBridgeServer } from '../../app/host/bridge/bridge-server.js';
import { runWithCrashReporting } from '../../app/host/crash-reporting.js';
import { installLastResortHandlers } from '../../app/host/error-hooks.js';
import { getApplicationSupportDirectory } from '../../app/host/directories.js';
import { PreferencesUnreadableError } from '../../app/host/preferences-store.js';
import { bridgeFrameLimitBytes, bridgeLargestReplyBytes } from '../common/bridge-schema.js';
import { clockUnderParentControl } from './clock-control.js';
import { AppLinks } from './root-view-start.js';
import {
  claimInstance,
  handOverToRunningInstance,
  instanceRequestOf,
  instanceSocketPath,
  LinkRefusedError,
  type InstanceRequest,
} from './single-instance.js';
import { linuxPlatform, startApp, type RunningApp } from './start-up.js';

async function main(): Promise<void> {
  // An error nobody caught never ends the host, whether or not log sharing is on.
  installLastResortHandlers();
  const request = instanceRequestOf([...process.argv.slice(2), process.env.TAVIO_APP_LINK ?? '']);
  await getApplicationSupportDirectory(process.env);
  const socketPath = instanceSocketPath(process.env);
  const appLinks = new AppLinks();
  const running: { app?: RunningApp } = {};
  const onSecondStart = (next: InstanceRequest): void => {
    if (next.kind === 'link') appLinks.push(next.link);
    running.app?.bridgeHost.sendUiCommand('showWindow', {});
  };
  let claim = await claimInstance(socketPath, onSecondStart);
  // When the other app ends between the two steps, this one is the app after all.
  for (let attempt = 0; claim.kind === 'running'; attempt++) {
    if (await handOverToRunningInstance(socketPath, request)) {
      console.log(JSON.stringify({ handedOver: true }));
      return;
    }
    if (attempt === 2) throw new Error(`Another TavioVPN holds ${socketPath} but does not answer`);
    claim = await claimInstance(socketPath, onSecondStart);
  }
  const lock = claim.lock;
  if (request.kind === 'link') appLinks.push(request.link);
  // The browser tests' launcher may run the poll loop on a clock it moves.
  const clock = clockUnderParentControl(process.env);
  const app = await startApp({ ...linuxPlatform(), appLinks, ...(clock ? { clock } : {}) });
  running.app = app;
  await runWithCrashReporting(app.settings.sentryDsn, async () => {
    const uiDir = process.env.TAVIO_UI_DIR ?? join(import.meta.dirname, '../../../dist/ui');
    const port = process.env.TAVIO_UI_PORT ? Number(process.env.TAVIO_UI_PORT) : 0;
    const server = await startBridgeServer({
      host: app.bridgeHost,
      port,
      staticDir: existsSync(uiDir) ? uiDir : undefined,
      extraOrigins: process.env.TAVIO_UI_DEV_ORIGIN ? [process.env.TAVIO_UI_DEV_ORIGIN] : [],
      maxPayload: bridgeFrameLimitBytes,
      maxQueuedBytes: defaultMaxQueuedBytes + bridgeLargestReplyBytes,
    });
    console.log(JSON.stringify({ ready: true, url: server.url, port: server.port, token: server.token }));
    let stopping = false;
    // An exit request is logged and allowed.
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      appLogger.logDebug('exit requested');
      app.bridgeHost.stop();
      Promise.all([server.close(), lock.close()])
        .catch((error: unknown) => appLogger.logError('closing the UI server failed', error))
        .finally(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

main().catch(async (error: unknown) => {
  // A settings file that cannot be read is the user's to mend, and a link the running
  // app refused is told as it is: say what happened, without a stack.
  if (error instanceof PreferencesUnreadableError || error instanceof LinkRefusedError)
    console.error(error.message);
  else console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  // With the error hooks installed the failure also goes into the app log;
  // wait for it to be written before the process ends.
  appLogger.logError('Start-up failed', error);
  await appLogger.shutdown();
  process.exit(1);
});
