// Incoming app links: the sign-in e-mail's link comes back to the running app
// through the desktop's handler of "taviovpn:" links (the entry that
// `npm run install-desktop-entry` installs, run the way xdg-open runs it),
// and a second start never starts a second host.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBuilt, repoRoot, stopProcess } from '../scripts/launcher.js';
import { BackendControl } from './backend-control.js';
import { screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { RootMessages } from './pages/route-pages.js';
import { SignInPage } from './pages/sign-in-page.js';

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let session: AppSession;
let desktopEnv: NodeJS.ProcessEnv;
let handlerArgs: string[];

beforeAll(async () => {
  session = await startAppSession();
  const xdg = join(session.home, 'xdg');
  desktopEnv = {
    XDG_DATA_HOME: join(xdg, 'data'),
    XDG_CONFIG_HOME: join(xdg, 'config'),
    XDG_DATA_DIRS: join(xdg, 'none'),
    // xdg-open looks up scheme handlers only with a display; nothing here opens a window.
    DISPLAY: ':99',
    BROWSER: '/bin/false',
    TAVIO_NO_BROWSER: '1',
  };
  await mkdir(desktopEnv.XDG_CONFIG_HOME!, { recursive: true });
  const installed = await run('npm', ['run', '--silent', 'install-desktop-entry'], {
    ...desktopEnv,
    TAVIO_HOME: join(session.home, 'app'),
  });
  expect(installed.code, installed.stderr).toBe(0);
  handlerArgs = await defaultHandlerCommand('x-scheme-handler/taviovpn');
}, 120_000);
afterAll(async () => {
  await session?.close();
});

/**
 * The Exec line of the default handler of a MIME type, as the desktop finds
 * it: the first entry named for the type under "[Default Applications]" in
 * mimeapps.list, read from the user's applications folder. Split as xdg-open
 * splits it (the test folders hold no spaces).
 */
async function defaultHandlerCommand(mimeType: string): Promise<string[]> {
  const list = await readFile(join(desktopEnv.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8');
  let section = '';
  let entryName: string | undefined;
  for (const line of list.split('\n').map((l) => l.trim())) {
    if (line.startsWith('[')) section = line;
    else if (section === '[Default Applications]' && line.startsWith(`${mimeType}=`)) {
      entryName = line.slice(mimeType.length + 1).split(';')[0];
    }
  }
  expect(entryName, `no default handler of ${mimeType}`).toBeTruthy();
  const entry = await readFile(join(desktopEnv.XDG_DATA_HOME!, 'applications', entryName!), 'utf8');
  return /^Exec=(.*)$/m.exec(entry)![1]!.split(' ');
}

/** Runs the registered handler with an address, as the desktop would. */
function runHandler(address: string | undefined): Promise<Ran> {
  const args = handlerArgs.flatMap((arg) =>
    arg === '%u' ? (address === undefined ? [] : [address]) : [arg],
  );
  return run(args[0]!, args.slice(1), desktopEnv);
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, command), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Opens a link as the desktop does: with xdg-open where the machine has it,
 * else as xdg-open would, through the default handler in mimeapps.list.
 */
function openLink(address: string): Promise<Ran> {
  return onPath('xdg-open') ? run('xdg-open', [address], desktopEnv) : runHandler(address);
}

describe('the sign-in link of the e-mail', () => {
  it('signs the running, signed-out app in through the desktop handler; other links do nothing', async () => {
    const { page } = session;
    screenshotOnFailure(page);
    await session.open('/sign-in');
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    const email = `e2e-link-${process.pid}-${Date.now()}@example.com`;
    const form = await signIn.openEmailForm();
    await form.email().fill(email);
    await form.send().click();
    await form.countdown().waitFor();
    const backend = new BackendControl(session.stack);
    const mail = await backend.latestMail(email);
    const redirect = await fetch(mail.actionLink, { redirect: 'manual' });
    const address = redirect.headers.get('location') ?? '';
    expect(address).toMatch(/^taviovpn:\/\/login-callback\?code=/);
    const code = new URL(address).searchParams.get('code')!;
    const exchanges = 'POST /auth/v1/token?grant_type=pkce';
    const exchangesBefore = await backend.requestCount(exchanges);

    // Another host or scheme: handed over as a plain start, and nothing signs in.
    for (const wrong of [
      address.replace('login-callback', 'elsewhere'),
      address.replace('taviovpn:', 'tavio:'),
    ]) {
      const handled = await runHandler(wrong);
      expect(handled.code, handled.stderr).toBe(0);
      expect(handled.stdout).toContain('already running');
    }
    expect(new URL(page.url()).pathname).toBe('/sign-in');

    const opened = await openLink(address);
    expect(opened.code, opened.stderr).toBe(0);
    await new RootMessages(page).snack('Login Success').waitFor({ timeout: 15_000 });
    await page.waitForURL((url) => url.pathname !== '/sign-in', { timeout: 15_000 });
    // Links are handled in the order they came: a code exchange started for one of the wrong
    // links would have reached the backend before this one's.
    expect(await backend.requestCount(exchanges)).toBe(exchangesBefore + 1);

    const hostLog = session.stack.host.output.join('\n');
    expect(hostLog).not.toContain(code);
  });
});

describe('a second start', () => {
  it('hands over and ends, through the handler and through the host itself', async () => {
    const handled = await runHandler(undefined);
    expect(handled.code, handled.stderr).toBe(0);
    expect(handled.stdout).toContain('asked to show its window');
    expect(handled.stdout).not.toContain('TavioVPN is running at');

    const second = await launchBuilt('host', {
      env: { TAVIO_HOME: join(session.home, 'app') },
      timeoutMs: 30_000,
    });
    try {
      expect(second.info).toEqual({ handedOver: true });
      await new Promise<void>((resolve) =>
        second.child.exitCode !== null ? resolve() : second.child.once('exit', () => resolve()),
      );
      expect(second.child.exitCode).toBe(0);
    } finally {
      await stopProcess(second);
    }
    // The first host runs on and still serves the UI.
    expect(session.stack.host.child.exitCode).toBeNull();
    await session.open('/');
    await session.page.waitForURL((url) => url.pathname !== '/sign-in');
  });
});
