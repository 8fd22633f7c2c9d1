// Support replies found by the poll loop, in a real browser against a real
// host and the backend emulator: a user who wrote to support and closed the
// app gets the reply after the next start, as the "Support replied" dialog
// and the home menu's dot; "Open" clears the dot; a later reply comes on the
// host clock the test moves; the dot survives a restart.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { getApplicationSupportDirectory } from '../src/app/host/directories.js';
import { BackendControl } from './backend-control.js';
import { connectTestClient } from './bridge-client.js';
import { closeOpenDialogs, screenshotOnFailure, startAppSession, type AppSession } from './harness.js';
import { signInWithPassword } from './home-flows.js';
import { HomePage } from './pages/home-page.js';
import { waitForPath } from './pages/route-pages.js';

let session: AppSession;
let userId: string;
const credentials = { email: 'support-replies@taviovpn.example', password: 'support secret' };
const poll = { timeout: 15_000, interval: 100 };

/** The backend emulator's control endpoints of the stack as it runs now. */
const control = (): BackendControl => new BackendControl(session.stack);

const postSupportReply = (content: string): Promise<unknown> =>
  control().postSupportReply(credentials.email, content);

/** Writes to support as the user, through the backend's own interfaces (as the chat screen does). */
async function writeToSupport(text: string): Promise<void> {
  const { backend } = session.stack;
  const client = createClient(String(backend.info.url), String(backend.info.publishableKey), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const signedIn = await client.auth.signInWithPassword(credentials);
  if (signedIn.error) throw signedIn.error;
  const conversation = await client.rpc('get_or_create_support_conversation', {
    p_device_platform: 'android',
    p_device_version: '1.0.0',
    p_device_is_store_version: false,
  });
  if (conversation.error) throw conversation.error;
  const inserted = await client.from('support_messages').insert({
    conversation_id: conversation.data as string,
    user_id: userId,
    content: text,
    is_from_support: false,
  });
  if (inserted.error) throw inserted.error;
}

/** The preference file of the app under the session's home. */
async function preferencesFile(): Promise<string> {
  const directory = await getApplicationSupportDirectory({ TAVIO_HOME: join(session.home, 'app') });
  return join(directory, 'preferences.json');
}

async function storedPreferences(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(await preferencesFile(), 'utf8')) as Record<string, unknown>;
}

/** Changes the stored preferences while the app is stopped. */
async function changeStoredPreferences(change: Record<string, unknown>): Promise<void> {
  await writeFile(await preferencesFile(), JSON.stringify({ ...(await storedPreferences()), ...change }));
}

/** The polls of the cycle so far, as the app stored them. */
async function storedPollCount(): Promise<unknown> {
  return (await storedPreferences())[`support.pollCount.${userId}`];
}

function replyDialog(): Locator {
  return session.page.getByRole('dialog', { name: 'Support replied' });
}

beforeAll(async () => {
  session = await startAppSession();
  const test = await connectTestClient(session.stack);
  for (const key of ['hasShownWelcome', 'hasShownVpnServiceInfo', 'hasShownDirectAppTip'] as const) {
    await test.call('setPreference', { key, value: true });
  }
  test.stop();
  ({ id: userId } = (await control().createUser(credentials.email, credentials.password)) as { id: string });
});

// A test that failed with a dialog or sheet open does not take the next one with it.
afterEach(async () => {
  await closeOpenDialogs(session?.page);
});
afterAll(async () => {
  await session?.close();
});

describe('support replies found by polling', () => {
  it('after a restart the armed cycle finds the reply: the dialog, "Open" clears the dot; the next reply comes on the moved clock', async () => {
    screenshotOnFailure(session.page);
    await writeToSupport('My connection drops every hour.');
    await postSupportReply('Please try\n\n  another   server.');
    // The user wrote to support, then the app was closed before any poll.
    await session.restart(() => changeStoredPreferences({ [`support.needPoll.${userId}`]: true }));
    await session.open('/');
    await signInWithPassword(session.page, credentials.email, credentials.password);
    const home = new HomePage(session.page);
    await home.waitUntilShown();

    // The first poll comes 2 s after the sign-in resumed the cycle.
    await replyDialog().waitFor({ timeout: 15_000 });
    expect(await replyDialog().getByText('Please try another server.', { exact: true }).count()).toBe(1);
    await replyDialog().getByRole('button', { name: 'Open', exact: true }).click();
    await waitForPath(session.page, '/supportChat');
    await session.open('/');
    await home.waitUntilShown();
    expect(await home.menuDotShown()).toBe(false);

    // The cycle goes on past its 30-minute step on the host clock the test moves (a day each time
    // passes whichever step is due); the next reply is found on the poll after that.
    // (Without the moved clock the fourth poll would come half an hour after the third.)
    for (;;) {
      const count = Number(await storedPollCount());
      if (count >= 5) break;
      await session.stack.advanceHostClock(24 * 60 * 60_000);
      await expect.poll(async () => Number(await storedPollCount()), poll).toBeGreaterThan(count);
    }
    await postSupportReply('Did that help?');
    await session.stack.advanceHostClock(24 * 60 * 60_000);
    await replyDialog().waitFor({ timeout: 15_000 });
    expect(await replyDialog().getByText('Did that help?', { exact: true }).count()).toBe(1);
    await replyDialog().getByRole('button', { name: 'Close', exact: true }).click();
    await replyDialog().waitFor({ state: 'detached' });
    await expect.poll(() => home.menuDotShown(), poll).toBe(true);
  });

  it('keeps the dot across a restart until the user looks, with no dialog for the old reply', async () => {
    screenshotOnFailure(session.page);
    await session.restart();
    await session.open('/');
    const home = new HomePage(session.page);
    await home.waitUntilShown();
    await expect.poll(() => home.menuDotShown(), poll).toBe(true);
    // The next poll runs and finds nothing new: the reply it would show is the one seen before.
    // (The restarted host arms its cycle once it has the session; each look moves its clock a day.)
    const polls = Number(await storedPollCount());
    await expect
      .poll(async () => {
        await session.stack.advanceHostClock(24 * 60 * 60_000);
        return Number(await storedPollCount());
      }, poll)
      .toBeGreaterThan(polls);
    expect(await replyDialog().count()).toBe(0);
  });
});
