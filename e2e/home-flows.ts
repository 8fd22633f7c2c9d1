// Steps the home browser tests share: signing in with a password through the
// sign-in page, and the emulators' control surfaces.
import type { Page } from 'playwright-core';
import { connectCoreControl, type RemoteCoreControl } from '../emulators/core/control-socket.js';
import type { RunningStack } from '../scripts/launcher.js';
import type { BridgeClient } from '../src/app/common/bridge/client.js';
import type { BridgeSchema } from '../src/shell/common/bridge-schema.js';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { startAppSession, type AppSession, type SessionOptions } from './harness.js';
import { HomePage } from './pages/home-page.js';
import { SignInPage } from './pages/sign-in-page.js';

/** Signs in through the e-mail form in password mode and waits until "/sign-in" is left. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<string> {
  const signIn = new SignInPage(page);
  await signIn.waitUntilShown();
  const form = await signIn.openEmailForm();
  await form.usePassword().click();
  await form.email().fill(email);
  await form.password().fill(password);
  await form.login().click();
  await page.waitForURL((url) => url.pathname !== signIn.path, { timeout: 15_000 });
  return new URL(page.url()).pathname;
}

/**
 * A new app session signed in with the demo account and on home, its
 * first-run notices already seen; the server list answers with `fetchFailure`
 * until a test lifts it.
 */
export async function signedInHome(
  fetchFailure: string,
): Promise<{ session: AppSession; host: BridgeClient<BridgeSchema>; home: HomePage }> {
  return signedInSession({}, (session) => setFetchFailure(session.stack, fetchFailure));
}

/**
 * A new app session (with the given options) signed in with the demo account
 * and on home, its first-run notices already seen; `prepare` runs before the
 * app is opened.
 */
export async function signedInSession(
  options: SessionOptions = {},
  prepare?: (session: AppSession) => Promise<void>,
): Promise<{ session: AppSession; host: BridgeClient<BridgeSchema>; home: HomePage }> {
  const session = await startAppSession(options);
  const host = await connectTestClient(session.stack);
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await host.call('setPreference', { key, value: true });
  }
  await prepare?.(session);
  await session.open('/');
  const { email, password } = demoAccount(session.stack);
  await signInWithPassword(session.page, email, password);
  const home = new HomePage(session.page);
  await home.waitUntilShown();
  return { session, host, home };
}

/** The seeded demo account of the backend emulator. */
export function demoAccount(stack: RunningStack): { email: string; password: string } {
  const demo = stack.backend.info.demoAccount as { email?: string; password?: string } | undefined;
  if (!demo?.email || !demo.password) throw new Error('the backend emulator reported no demo account');
  return { email: demo.email, password: demo.password };
}

export function coreControl(stack: RunningStack): Promise<RemoteCoreControl> {
  return connectCoreControl(String(stack.core.info.controlSocketPath));
}

/** Asks the backend emulator's fetch endpoints to answer with an error ("Version too old"), or stop doing so. */
export async function setFetchFailure(stack: RunningStack, message: string | undefined): Promise<void> {
  await new BackendControl(stack).post('/fetch-failure', message === undefined ? {} : { message });
}

/** Waits until the running tunnel's Communicate exchange has settled (session and fetch result answered). */
export async function waitForCommunicate(core: RemoteCoreControl): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const state = await core.state();
    const tunnel = state.tunnel;
    if (tunnel && tunnel.openStreams.communicate > 0 && tunnel.fetchResultKnown && tunnel.sessionReceived)
      return;
    if (Date.now() > deadline)
      throw new Error(`the Communicate exchange did not settle: ${JSON.stringify(tunnel)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
