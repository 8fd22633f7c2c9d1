// The account screen in a real browser against a real host and the backend
// emulator: the e-mail shown, the set-password checks and a new password that
// signs in, Logout (and a sign-out the backend refuses), and deleting the
// account, after which the same sign-in fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { demoAccount } from './home-flows.js';
import { AccountRoutePage } from './pages/account-page.js';
import { HomePage } from './pages/home-page.js';
import { RootMessages, waitForPath } from './pages/route-pages.js';

let session: AppSession;
let host: BridgeClient<BridgeSchema>;
let account: AccountRoutePage;
let credentials: { email: string; password: string };

const poll = { timeout: 15_000, interval: 100 };

const backendControl = (path: string, body: Record<string, unknown>): Promise<unknown> =>
  new BackendControl(session.stack).post(path, body);

async function signIn(password = credentials.password): Promise<{ ok: boolean }> {
  const result = await host.call('signInWithPassword', { email: credentials.email, password });
  if (result.ok) await expect.poll(() => host.state('account')?.userId ?? null, poll).not.toBeNull();
  return result;
}

async function openAccount(): Promise<void> {
  await session.open('/setting/account');
  await account.waitUntilShown();
}

beforeAll(async () => {
  session = await startAppSession();
  host = await connectTestClient(session.stack);
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  // An account of these tests' own, so deleting it leaves the demo account alone.
  credentials = { email: 'account-screen@taviovpn.example', password: 'first secret' };
  await backendControl('/users', credentials);
  expect(demoAccount(session.stack).email).not.toBe(credentials.email);
  account = new AccountRoutePage(session.page);
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  host?.stop();
  await session?.close();
});

describe('the account screen', () => {
  it('checks the new password as typed, then stores it so that it signs in', async () => {
    screenshotOnFailure(session.page);
    expect((await signIn()).ok).toBe(true);
    await openAccount();
    expect(await account.email().textContent()).toBe(credentials.email);
    await account.setPassword().click();
    await account.passwordField('New Password').fill('12345');
    await account.passwordField('Confirm Password').fill('1234');
    await account.dialogButton('Set Password', 'Save').click();
    const dialog = account.dialog('Set Password');
    await dialog.getByText('Password must be at least 6 characters', { exact: true }).waitFor();
    await dialog.getByText('Passwords do not match', { exact: true }).waitFor();

    // Exactly six characters are enough. (The sign-in form trims what it is given,
    // so a password to sign in with here has no spaces at its ends.)
    await account.passwordField('New Password').fill('abc de');
    await account.passwordField('Confirm Password').fill('abc de');
    await account.dialogButton('Set Password', 'Save').click();
    await dialog.waitFor({ state: 'detached' });
    await new RootMessages(session.page).snack('Password updated successfully').waitFor();
    credentials = { ...credentials, password: 'abc de' };

    await account.logout().click();
    await waitForPath(session.page, '/sign-in');
    await expect.poll(() => host.state('account')?.userId ?? null, poll).toBeNull();
    expect((await signIn('first secret')).ok).toBe(false);
    expect((await signIn()).ok).toBe(true);
  });

  it('says so when the backend refuses the sign-out, and keeps the user signed in', async () => {
    screenshotOnFailure(session.page);
    if (!host.state('account')?.userId) expect((await signIn()).ok).toBe(true);
    await openAccount();
    await backendControl('/failures', { route: 'POST /auth/v1/logout', status: 500 });
    await account.logout().click();
    await new RootMessages(session.page).snack('Log out failed').waitFor({ timeout: 15_000 });
    await new HomePage(session.page).waitUntilShown();
    expect(host.state('account')?.userId).not.toBeNull();
  });

  it('deletes the account after the confirmation; the same sign-in then fails', async () => {
    screenshotOnFailure(session.page);
    if (!host.state('account')?.userId) expect((await signIn()).ok).toBe(true);
    await openAccount();
    await account.deleteAccount().click();
    const dialog = account.dialog('Delete Account');
    await dialog
      .getByText(
        'Are you sure you want to delete your account? This action cannot be undone. This email will not be used to login again.',
      )
      .waitFor();
    // A refusal keeps the user signed in and gives the buttons back.
    await backendControl('/failures', { route: 'POST /functions/v1/delete-account', status: 500 });
    await account.dialogButton('Delete Account', 'Delete').click();
    await new RootMessages(session.page).snack('delete-account').waitFor({ timeout: 15_000 });
    await expect.poll(() => account.dialogButton('Delete Account', 'Delete').isEnabled(), poll).toBe(true);
    expect(host.state('account')?.userId).not.toBeNull();

    await account.dialogButton('Delete Account', 'Delete').click();
    await waitForPath(session.page, '/sign-in');
    await expect.poll(() => host.state('account')?.userId ?? null, poll).toBeNull();
    expect((await signIn()).ok).toBe(false);
  });
});
