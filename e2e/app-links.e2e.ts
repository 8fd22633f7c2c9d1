// Incoming app links: the sign-in e-mail's link comes back to the running app
// through the desktop's handler of "taviovpn:" links (the entry that
// `npm run install-desktop-entry` installs, run the way xdg-open runs it),
// and a second start never starts a second host.
import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  const entry = await readFile(join(desktopEnv.XDG_DATA_HOME!, 'applications/taviovpn.desktop'), 'utf8');
  // The entry's command, split as xdg-open splits it (the test folders hold no spaces).
  handlerArgs = /^Exec=(.*)$/m.exec(entry)![1]!.split(' ');
}, 120_000);
afterAll(async () => {
  await session?.close();
});

/** Runs the registered handler with an address, as the desktop would. */
function runHandler(address: string | undefined): Promise<Ran> {
  const args = handlerArgs.flatMap((arg) =>
    arg === '%u' ? (address === undefined ? [] : [address]) : [arg],
  );
  return run(args[0]!, args.slice(1), desktopEnv);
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
    const mail = await new BackendControl(session.stack).latestMail(email);
    const redirect = await fetch(mail.actionLink, { redirect: 'manual' });
    const address = redirect.headers.get('location') ?? '';
    expect(address).toMatch(/^taviovpn:\/\/login-callback\?code=/);
    const code = new URL(address).searchParams.get('code')!;

    // Another host or scheme: handed over as a plain start, and nothing signs in.
    for (const wrong of [
      address.replace('login-callback', 'elsewhere'),
      address.replace('taviovpn:', 'tavio:'),
    ]) {
      const handled = await runHandler(wrong);
      expect(handled.code, handled.stderr).toBe(0);
      expect(handled.stdout).toContain('already running');
    }
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/sign-in');

    const opened = await run('xdg-open', [address], desktopEnv);
    expect(opened.code, opened.stderr).toBe(0);
    await new RootMessages(page).snack('Login Success').waitFor({ timeout: 15_000 });
    await page.waitForURL((url) => url.pathname !== '/sign-in', { timeout: 15_000 });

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
