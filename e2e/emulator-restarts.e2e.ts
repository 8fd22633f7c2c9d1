// The app when the services it depends on go away and come back, in a real
// browser against a real host and both emulators, which the launcher starts
// again when they end: the core killed while connected, the backend killed
// while signed in, and a connect dialog that arrives on another page.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import type { RemoteCoreControl } from '../emulators/core/control-socket.js';
import type { LaunchedProcess } from '../scripts/launcher.js';
import { BackendControl } from './backend-control.js';
import { closeOpenDialogs, screenshotOnFailure, type AppSession } from './harness.js';
import { coreControl, demoAccount, setFetchFailure, signedInHome, signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { RootMessages, waitForPath } from './pages/route-pages.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let home: HomePage;

const poll = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  // The first server list answers "Version too old", slowly: see the first test.
  ({ session, host, home } = await signedInHome('Version too old'));
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  host?.stop();
  await session?.close();
});

async function injectBackendFailure(failure: Parameters<BackendControl['injectFailure']>[0]): Promise<void> {
  await new BackendControl(session.stack).injectFailure(failure);
}

/** Kills an emulator's process and waits until the launcher has started a new one. */
async function killAndWaitForRestart(current: () => LaunchedProcess): Promise<void> {
  const killed = current();
  killed.child.kill('SIGKILL');
  await expect.poll(() => current() !== killed && current().child.exitCode === null, poll).toBe(true);
}

async function goToSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await waitForPath(page, '/setting');
}

async function goHome(page: Page): Promise<void> {
  await page.goBack();
  await home.waitUntilShown();
}

describe('dialogs on any page', () => {
  it('a connect dialog that arrives after the user left home shows on the page they are on', async () => {
    screenshotOnFailure(session.page);
    await injectBackendFailure({ route: 'POST /worker/fetch', delayMs: 2500 });
    await home.connectButton().click();
    await goToSettings(session.page);
    const dialog = session.page.getByRole('dialog', { name: 'Version Too Old' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(new URL(session.page.url()).pathname).toBe('/setting');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await setFetchFailure(session.stack, undefined);
    await goHome(session.page);
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
  });
});

describe('the core emulator ends while connected', () => {
  it('the page shows the unexpected disconnect within 2 s; once the core is back, Connect works and traffic shows', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await goToSettings(session.page);

    const killed = session.stack.core;
    const killedAt = Date.now();
    killed.child.kill('SIGKILL');
    const dialog = session.page.getByRole('dialog', {
      name: 'Disconnected unexpectedly. Reason: the VPN service stopped',
    });
    await dialog.waitFor({ timeout: 2_000 });
    expect(Date.now() - killedAt).toBeLessThan(2_000);
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect
      .poll(() => session.stack.core !== killed && session.stack.core.child.exitCode === null, poll)
      .toBe(true);
    await goHome(session.page);
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');

    // The new core knows nothing yet; once the app has set its link up again, Connect works.
    let core: RemoteCoreControl | undefined;
    await expect
      .poll(async () => {
        core ??= await coreControl(session.stack).catch(() => undefined);
        return core ? (await core.state()).apiServer !== undefined : false;
      }, poll)
      .toBe(true);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await home.trafficLine().waitFor({ timeout: 15_000 });
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    core?.close();

    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
  });

  it('a core that freezes while connected: Disconnect ends with a message, and the control is usable again', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    const frozen = session.stack.core;
    frozen.child.kill('SIGSTOP');
    try {
      await home.connectButton().click();
      // The stop gets no answer: past its limit the stop fails with a message, and the tunnel
      // that no frozen service carries is down.
      await new RootMessages(session.page)
        .snack('The VPN service did not answer')
        .waitFor({ timeout: 15_000 });
      await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
      await expect.poll(() => home.connectButton().isEnabled(), poll).toBe(true);
    } finally {
      frozen.child.kill('SIGCONT');
    }
    // The core that wakes still has the stop to carry out, and does.
    const core = await coreControl(session.stack);
    // The service's status value 0: disconnected.
    await expect.poll(async () => (await core.state()).status, poll).toBe(0);
    core.close();
    expect(await home.caption().textContent()).toBe('Disconnected');
  });

  it('a core that freezes while connected and untouched: its silence ends the connection with the notice', async () => {
    screenshotOnFailure(session.page);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    const frozen = session.stack.core;
    frozen.child.kill('SIGSTOP');
    try {
      const dialog = session.page.getByRole('dialog', {
        name: 'Disconnected unexpectedly. Reason: the VPN service stopped',
      });
      await dialog.waitFor({ timeout: 15_000 });
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
    } finally {
      frozen.child.kill('SIGCONT');
    }
    // The core that wakes reports the tunnel it still runs; the user can end it as usual.
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
  });

  it('signing out and in again works without restarting the app', async () => {
    screenshotOnFailure(session.page);
    expect(await host.call('logOut', {})).toEqual({ ok: true });
    await waitForPath(session.page, '/sign-in');
    const { email, password } = demoAccount(session.stack);
    await signInWithPassword(session.page, email, password);
    await home.waitUntilShown();
  });
});

describe('the backend emulator ends while signed in', () => {
  it('once it is back the app keeps working, signed in', async () => {
    screenshotOnFailure(session.page);
    await killAndWaitForRestart(() => session.stack.backend);
    await expect.poll(async () => (await host.call('fetchProfile', null)).failed, poll).toBe(false);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('SECURELY CONNECTED');
    expect(new URL(session.page.url()).pathname).toBe('/');
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    await home.connectButton().click();
    await expect.poll(() => home.caption().textContent(), poll).toBe('Disconnected');
  });
});
