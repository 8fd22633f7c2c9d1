// `npm start` (through start.js): builds the host, the emulators and the UI
// when their sources changed, starts the core and backend emulators (unless
// real ones are configured) and the host on them, prints the app's address and
// opens it in Chromium's app mode when one is found. An emulator that ends is
// started again (the launcher supervises them) while the app goes on; the app
// itself ending stops everything. Ctrl-C stops everything it started.
//
// One app runs per app home (TAVIO_HOME, or the user's data folder). Started
// with a "taviovpn://login-callback…" link as its argument (the desktop's
// handler of the scheme runs it so), or while the app already runs, it hands
// the link, or the wish to see the window, to the running app and ends.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getApplicationSupportDirectory } from '../src/app/host/directories.js';
import { openAppWindow, type AppWindow } from './app-window.js';
import { buildNode, buildUi, nodeBuildIsCurrent, uiBuildIsCurrent, uiOutDir } from './build.js';
import {
  handOverToRunningInstance,
  instanceRequestOf,
  instanceSocketPath,
} from '../src/shell/host/single-instance-client.js';
import { AppAlreadyRunningError, configuredEndpoints, launchApp, type RunningApp } from './launcher.js';

const request = instanceRequestOf(process.argv.slice(2));
const handedOver = await handOverToRunningInstance(instanceSocketPath(process.env), request).catch(
  (error: unknown) => {
    // The running app refused the link (its window is shown), or did not answer: say so, plainly.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
if (handedOver) {
  console.log(
    request.kind === 'link'
      ? 'TavioVPN is already running: the sign-in link was handed to it.'
      : 'TavioVPN is already running: it was asked to show its window.',
  );
  process.exit(0);
}

// The programs must be current before they start. The host serves the UI
// only if it finds one at start, but reads its files per request, so a UI
// that merely changed is rebuilt while the app starts, before the address is
// printed.
const uiMissing = !existsSync(join(uiOutDir, 'index.html'));
const nodeCurrent = await nodeBuildIsCurrent();
if (!nodeCurrent || uiMissing) {
  console.log('Building the app…');
  await Promise.all([nodeCurrent || buildNode(), uiMissing && buildUi()]);
}
const uiReady = uiMissing
  ? Promise.resolve()
  : uiBuildIsCurrent().then(async (current) => {
      if (current) return;
      console.log('Building the UI…');
      await buildUi();
    });
// Awaited below; until then a failure must not count as unhandled.
uiReady.catch(() => undefined);

const home = mkdtempSync(join(tmpdir(), 'tavio-'));
let stack: RunningApp | undefined;
let appWindow: AppWindow | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await appWindow?.close().catch(() => undefined);
  await stack?.stop();
  rmSync(home, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

const configured = configuredEndpoints(process.env);
if (configured.backend) console.log(`Using the backend at ${process.env.TAVIO_BACKEND_URL}`);
if (configured.core) console.log(`Using the core host at ${process.env.TAVIO_CORE_HOST_SOCKET}`);
try {
  stack = await launchApp({
    home,
    appHome: process.env.TAVIO_HOME ?? null,
    uiDir: uiOutDir,
    echo: false,
    log: (line) => console.error(line),
    // The emulator sends no e-mail: its one-time codes and sign-in links are
    // shown here, so that signing in by e-mail code works by hand.
    mail: (line) => console.log(line),
    env: request.kind === 'link' ? { TAVIO_APP_LINK: request.link } : {},
  });
  await uiReady;
} catch (error) {
  // Another start got there first, between the check above and the host's own.
  if (error instanceof AppAlreadyRunningError) console.log(error.message);
  else console.error(error instanceof Error ? error.message : String(error));
  await stop(error instanceof AppAlreadyRunningError ? 0 : 1);
}

if (stack) {
  const demo = stack.backend?.info.demoAccount as { email?: string; password?: string } | undefined;
  console.log('');
  console.log(`TavioVPN is running at ${stack.url}`);
  if (demo?.email) console.log(`Demo account (backend emulator): ${demo.email} / ${demo.password ?? ''}`);
  console.log('Press Ctrl-C to stop.');
  // The browser opens a private launch page of the app home, never the address with its token.
  appWindow = await openAppWindow({
    url: stack.url,
    launchFolder: join(await getApplicationSupportDirectory(process.env), 'launch'),
    profileFolder: join(home, 'browser'),
  });
  const host = stack.host;
  host.child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`the app's host ended (${code ?? signal}); stopping`);
      console.error(host.output.slice(-20).join('\n'));
      void stop(1);
    }
  });
}
