// The app's window for `npm start`: Chromium in app mode on the UI.
//
// The UI's address carries the launch token, and every local user can read
// any process's command line, so the browser is never given the address:
// it opens a small launch page instead, a private file (0600 in a 0700
// folder of the app home) that forwards to the UI. The browser's profile
// folder is private too.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomically } from '../src/app/host/atomic-write.js';
import { ensurePrivateDirectory } from '../src/app/host/directories.js';
import { findChromium } from './find-chromium.js';

export const launchPageName = 'open-ui.html';

const htmlEscapes: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const escapeHtml = (text: string): string => text.replace(/[&"<>]/g, (c) => htmlEscapes[c]!);

/** The launch page's text: it forwards at once to `url`, and offers a link should forwarding be off. */
export function launchPageHtml(url: string): string {
  const address = escapeHtml(url);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><title>TavioVPN</title>',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${address}">`,
    `</head><body><p><a href="${address}">Open TavioVPN</a></p></body></html>`,
    '',
  ].join('\n');
}

/** Writes the launch page into `folder` (made private) and answers its path. */
export async function writeLaunchPage(folder: string, url: string): Promise<string> {
  await ensurePrivateDirectory(folder);
  await writeFileAtomically(folder, launchPageName, launchPageHtml(url), { mode: 0o600 });
  return join(folder, launchPageName);
}

export interface AppWindowOptions {
  /** The UI's address, token included. */
  readonly url: string;
  /** The private folder of the launch page. */
  readonly launchFolder: string;
  /** The browser's profile folder. */
  readonly profileFolder: string;
  readonly env?: NodeJS.ProcessEnv;
}

export interface AppWindow {
  readonly browser: ChildProcess;
  /** Ends the browser and deletes the launch page. */
  close(): Promise<void>;
}

/**
 * Opens the UI in Chromium's app mode when a display and a Chromium are
 * there (and TAVIO_NO_BROWSER is not set); undefined otherwise.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow | undefined> {
  const env = options.env ?? process.env;
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const chromium = env.TAVIO_NO_BROWSER || !hasDisplay ? undefined : findChromium(env);
  if (!chromium) return undefined;
  const page = await writeLaunchPage(options.launchFolder, options.url);
  await ensurePrivateDirectory(options.profileFolder);
  const args = [
    `--app=${pathToFileURL(page).href}`,
    `--user-data-dir=${options.profileFolder}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = spawn(chromium, args, { stdio: 'ignore', env });
  browser.on('error', () => undefined);
  return {
    browser,
    close: async () => {
      browser.kill('SIGTERM');
      await rm(page, { force: true });
    },
  };
}
