/*
 * Drives the support poll loop against a preferences store in a temporary folder, with a
 * hand-moved clock and a fake repository in place of the backend. `rig` wires one service to these
 * parts and signs a user in; a test then queues replies, moves the clock and looks at the badge,
 * the stored progress, the dialogs and the notifications. Rigs made within one test open the same
 * preferences file, which is how a restart is played out. Arming has to reach the store before the
 * loop is resumed, and `armAndResume` keeps that order. The last groups test the schedule
 * arithmetic and the dialog text without a service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs, supportPrefKeys, supportPrefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { openPreferencesStore, type PreferencesStore } from '../../app/host/preferences-store.js';
import { ManualClock, waitUntil } from '../../app/host/test-fixtures/manual-clock.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import type { SupportMessage } from '../common/support-message.js';
import type { BackendAuthEvent } from './backend-client.js';
import type {
  FetchedMessages,
  SupportChatRepository,
  SupportConversationStatus,
} from './support-chat-repository.js';
import { replyDialogBody, SupportChatService } from './support-chat-service.js';
import { SupportPollState } from './support-poll-state.js';
import type { SupportReplyNotification } from './local-notifications.js';
import { SupportReplyNotifier } from './support-reply-notification.js';
import { FakeLocalNotifications } from './test-fixtures/fake-local-notifications.js';

const userId = '3f2b8c1e-9a0d-4c5e-8f7a-1b2c3d4e5f60';
const s = 1000;
const min = 60 * s;
const h = 60 * min;

/**
 * Made anew for each test, so stored progress and badges never leak from one test to the next,
 * while two rigs inside one test do share them.
 */
let dir: string;
let logs: MemorySink;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tv-poll-'));
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Services are disposed before the stores are flushed, and the folder is removed last, because a
  // late write would otherwise hit a missing folder.
  for (const service of services.splice(0)) service.dispose();
  // Let the background writes the services started land before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const store of stores.splice(0)) await store.flush();
  appLogger.removeFileLogger();
  // The retries cover a file that the system still holds for a moment after the last write.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** The repository as the loop sees it: what the backend has, and when it was asked. */
class FakeRepository {
  /**
   * By default the conversation exists, so polls carry on; a test sets this to undefined to play a
   * conversation that is gone.
   */
  status: SupportConversationStatus | undefined = { id: 'conv-1', lastMessage: 'last words' };
  /** What the next user fetches find, one list per fetch; then none. */
  replies: SupportMessage[][] = [];
  /** Set: the next fetches refill a lost history, the messages with ids up to this are old. */
  refillThrough: number | undefined;
  /**
   * Filled by the status request, not by the message fetch, so the poll times checked in the tests
   * are the moments at which the status was asked.
   */
  polledAt: number[] = [];
  forgotten = 0;
  constructor(private readonly clock: ManualClock) {}
  fetchConversationStatus(): Promise<SupportConversationStatus | undefined> {
    this.polledAt.push(this.clock.now());
    return Promise.resolve(this.status);
  }
  fetchUserMessageBatch(): Promise<FetchedMessages> {
    // Takes one queued batch per fetch, whoever asks: a refresh outside the loop uses up a batch
    // just as a poll does.
    const messages = this.replies.shift() ?? [];
    const through = this.refillThrough;
    if (through === undefined) return Promise.resolve({ messages, refilled: false, fresh: messages });
    // With `refillThrough` 12, ids 12 and 13 give only 13 as fresh. Ids must be numeric here:
    // another id becomes NaN, compares false and is dropped, whereas the real repository counts it
    // as fresh.
    const fresh = messages.filter((message) => Number(message.id) > through);
    return Promise.resolve({ messages, refilled: true, fresh });
  }
  forgetConversation(): void {
    this.forgotten += 1;
  }
}

/**
 * Every reply gets the same creation time, so tests tell messages apart by id and content only.
 */
function reply(content: string, id = '9'): SupportMessage {
  return { id, content, createdAt: new Date(0), isFromSupport: true };
}

interface Rig {
  service: SupportChatService;
  clock: ManualClock;
  repo: FakeRepository;
  preferences: PreferencesStore;
  dialogs: Array<{ body: string | undefined; close: () => void }>;
  notified: Array<string | undefined>;
  /**
   * This object and `ui` are read anew at each question from the service, so a test can change
   * them midway, for example to send the window to the background.
   */
  lifecycle: { state: string; observers: Array<(state: string) => void> };
  ui: { chatOpen: boolean; rootView: boolean };
  signIn(id?: string): void;
  signOut(): void;
  /** Moves the clock on, firing the polls that fall due. */
  advance(ms: number): Promise<void>;
}

const services: SupportChatService[] = [];
const stores: PreferencesStore[] = [];

/**
 * Builds a service and returns once it is at rest. Without options the user is signed in, push is
 * not initialised, the app is in the foreground and the chat is closed, so a found reply leads to
 * a dialog.
 */
async function rig(
  options: {
    clock?: ManualClock;
    notificationsAllowed?: boolean;
    signedIn?: boolean;
    replyNotification?: SupportReplyNotification;
  } = {},
): Promise<Rig> {
  // The fixed start makes times repeatable; a restart test passes its own later clock instead.
  const clock = options.clock ?? new ManualClock(Date.parse('2026-07-01T00:00:00Z'));
  const preferences = await openPreferencesStore(path.join(dir, 'preferences.json'));
  stores.push(preferences);
  const repo = new FakeRepository(clock);
  let session: { user: { id: string } } | null = null;
  const authListeners = new Set<(event: BackendAuthEvent) => void>();
  let lastEvent: BackendAuthEvent = { kind: 'INITIAL_SESSION', session: null };
  // The event and the session are stored before the listeners run, so a listener that reads
  // `currentSession` already sees the new user, or null after a sign-out.
  const emit = (event: BackendAuthEvent) => {
    lastEvent = event;
    session = event.session as { user: { id: string } } | null;
    for (const listener of authListeners) listener(event);
  };
  const dialogs: Rig['dialogs'] = [];
  const notified: Rig['notified'] = [];
  const lifecycle: Rig['lifecycle'] = { state: 'resumed', observers: [] };
  const ui = { chatOpen: false, rootView: true };
  const service = new SupportChatService({
    backend: {
      get currentSession() {
        return session;
      },
      onAuthEvent(listener) {
        authListeners.add(listener);
        // Replays the latest event to a new listener. The rig signs in before it calls `start`, so
        // a service subscribing later still learns of the user.
        listener(lastEvent);
        return () => authListeners.delete(listener);
      },
    },
    repository: repo as unknown as SupportChatRepository,
    preferences: () => Promise.resolve(preferences),
    lifecycle: {
      get state() {
        return lifecycle.state;
      },
      addObserver(observer) {
        lifecycle.observers.push(observer);
        return () => undefined;
      },
    },
    ui: {
      isSupportChatOpen: () => ui.chatOpen,
      hasRootView: () => ui.rootView,
      showReplyDialog: (body, onClosed) => dialogs.push({ body, close: onClosed }),
    },
    notifications: {
      pushInitialised: options.notificationsAllowed !== undefined,
      // The option has three cases: left out, push is not initialised and the status is denied;
      // false, push is initialised but denied; true, it is initialised and authorized.
      authorizationStatus: () => Promise.resolve(options.notificationsAllowed ? 'authorized' : 'denied'),
    },
    replyNotification: options.replyNotification ?? {
      // Records the preview handed over, which lets a test check the background path without a
      // notification tray.
      showSupportReplyNotification: (preview) => {
        notified.push(preview);
        return Promise.resolve();
      },
      cancelSupportReplyNotification: () => Promise.resolve(),
    },
    clock,
  });
  services.push(service);
  // At rest means that no poll is running and that either the next timer is set or the loop is
  // off. Without the second half, a wait could end between a finished poll and the setting of its
  // next timer, and `nextDelay` would be read too early.
  const settled = () => !service.pollInProgress && (service.timerPending || !service.polling);
  const result: Rig = {
    service,
    clock,
    repo,
    preferences,
    dialogs,
    notified,
    lifecycle,
    ui,
    signIn: (id = userId) =>
      emit({ kind: 'SIGNED_IN', session: { user: { id } } as unknown as BackendAuthEvent['session'] }),
    signOut: () => emit({ kind: 'SIGNED_OUT', session: null }),
    advance: (ms) => clock.advance(ms, settled),
  };
  // Signing in comes before `start`, so the service meets a signed-in user from its first moment;
  // pass `signedIn: false` to start without one.
  if (options.signedIn !== false) result.signIn();
  service.start();
  await waitUntil(settled);
  return result;
}

/** Arms a cycle and resumes it, as the chat does after a send and the app on its next resume. */
async function armAndResume(r: Rig): Promise<void> {
  // The call is not awaited, so its effect is read back from the store. The step is checked by the
  // presence of its key because a missing step also loads as 0.
  r.service.armSupportPoll();
  // Armed, and the progress reset (its first write is to the step).
  await waitUntil(
    () =>
      r.preferences.get(supportPrefs.needPoll(userId)) &&
      r.preferences.containsKey(supportPrefKeys.pollStep(userId)),
  );
  await r.service.resumeSupportPollIfNeeded();
}

/**
 * Turns poll times into waits, the first counted from `start`: times 2000 and 7000 with start 0
 * give 2000 and 5000.
 */
function delays(times: readonly number[], start: number): number[] {
  return times.map((time, i) => time - (i === 0 ? start : times[i - 1]!));
}

describe('the support poll loop', () => {
  // The schedule has ten steps, index 0 to 9. The tenth poll waits 24 hours, and polls 11 to 15
  // repeat that last step until the budget of 15 is used up.
  it('polls on the schedule, counts 15 polls and ends the cycle, logging the budget', async () => {
    const r = await rig();
    const start = r.clock.now();
    await armAndResume(r);
    expect(r.service.polling).toBe(true);
    // Each round moves the clock exactly to the next due timer. The bound of 15 keeps the test
    // finite should the loop fail to stop, which the check after it would then report.
    for (let i = 0; i < 15 && r.service.polling; i++) await r.advance(r.clock.nextDelay ?? 0);
    expect(delays(r.repo.polledAt, start)).toEqual([
      2 * s,
      5 * s,
      10 * s,
      30 * min,
      1 * min,
      5 * min,
      1 * h,
      3 * h,
      6 * h,
      24 * h,
      24 * h,
      24 * h,
      24 * h,
      24 * h,
      24 * h,
    ]);
    expect(r.service.polling).toBe(false);
    expect(r.clock.pendingCount).toBe(0);
    expect(logs.messages()).toContain('Support poll budget exhausted (15)');
    // The loop stops at once but the armed flag is cleared by a write in the background, hence the
    // wait.
    await waitUntil(() => !r.preferences.get(supportPrefs.needPoll(userId)), 'the disarm');
  });

  it('a found reply sets and stores the badge, shows one dialog, and restarts the cycle at 5 seconds', async () => {
    const r = await rig();
    await armAndResume(r);
    await r.advance(2 * s); // poll 1: nothing
    await r.advance(5 * s); // poll 2: nothing
    // Both replies come in one batch, yet one dialog is expected, with the text of the last one
    // and its runs of spaces and line breaks reduced to single spaces.
    r.repo.replies.push([reply('first'), reply('  We   fixed\nit  ', '10')]);
    await r.advance(10 * s); // poll 3: the reply
    expect(r.service.hasUnread).toBe(true);
    expect(r.preferences.get(Prefs.supportUnreadHasUnread)).toBe(true);
    expect(r.dialogs.map((d) => d.body)).toEqual(['We fixed it']);
    // The poll that found the reply counts as the first of the new cycle: count 1 and step 1, so
    // the next wait is 5 seconds, not the 2 seconds of step 0.
    expect(r.preferences.get(supportPrefs.pollCount(userId))).toBe(1);
    expect(r.preferences.get(supportPrefs.pollStep(userId))).toBe(1);
    expect(r.clock.nextDelay).toBe(5 * s);
    // A second reply while the dialog is open shows no second dialog; after it closes, a new one may.
    r.service.informUser('again');
    expect(r.dialogs).toHaveLength(1);
    r.dialogs[0]!.close();
    r.service.informUser('again');
    expect(r.dialogs).toHaveLength(2);
    // An image reply shows the dialog without a body, never its raw reference.
    r.dialogs[1]!.close();
    r.service.informUser('tavio-img:u/c/1_10x10.png');
    expect(r.dialogs.map((d) => d.body)).toEqual(['We fixed it', 'again', undefined]);
  });

  // Three polls leave step 3 and count 3 in the store, the last poll at 17 seconds. An hour later
  // the 30 minutes of step 3 are over, so the wait is 0; that poll makes the count 4 and moves on
  // to step 4, the 1-minute wait.
  it('continues a cycle after a restart: the step reached, and a fully passed step fires at once', async () => {
    const first = await rig();
    await armAndResume(first);
    await first.advance(2 * s);
    await first.advance(5 * s);
    await first.advance(10 * s);
    first.service.dispose();
    // The second rig reads the same file from disk, so the progress must be written out before it
    // opens.
    await first.preferences.flush();

    // An hour later, a new process on the same store: step 3 (30 min) has fully passed.
    const clock = new ManualClock(first.clock.now() + h);
    const second = await rig({ clock });
    expect(second.service.polling).toBe(true);
    expect(clock.nextDelay).toBe(0);
    // Moving by 0 still fires a timer that is due now.
    await second.advance(0);
    expect(second.repo.polledAt).toEqual([clock.now()]);
    expect(second.preferences.get(supportPrefs.pollCount(userId))).toBe(4);
    expect(clock.nextDelay).toBe(1 * min);
  });

  it('keeps the badge across a restart, and clears it for good', async () => {
    const first = await rig();
    first.service.setSupportUnread(true);
    await waitUntil(() => first.preferences.get(Prefs.supportUnreadHasUnread));
    await first.preferences.flush();
    const second = await rig();
    // The badge is restored from the store asynchronously, so it may not be up yet when the rig
    // returns.
    await waitUntil(() => second.service.hasUnread, 'the restored badge');
    second.service.clearSupportUnread();
    expect(second.service.hasUnread).toBe(false);
    await waitUntil(() => !second.preferences.get(Prefs.supportUnreadHasUnread));
    expect(second.preferences.get(Prefs.supportUnreadNeedsRefresh)).toBe(false);
  });

  it('signing out stops the loop and takes the badge down', async () => {
    const r = await rig();
    await armAndResume(r);
    r.service.setSupportUnread(true);
    r.signOut();
    // Nothing is awaited since the sign-out: the loop, its timer and the badge must all be down as
    // soon as the event has been delivered. Only the stored badge may follow later.
    expect(r.service.polling).toBe(false);
    expect(r.clock.pendingCount).toBe(0);
    expect(r.service.hasUnread).toBe(false);
    await waitUntil(() => !r.preferences.get(Prefs.supportUnreadHasUnread));
    // With nobody signed in, a resume must leave the loop off.
    await r.service.resumeSupportPollIfNeeded();
    expect(r.service.polling).toBe(false);
  });

  it('with notifications allowed, resuming stops a running loop and arms nothing', async () => {
    const r = await rig({ notificationsAllowed: true });
    // Set by hand to stand for a running loop, since none would start by itself here. Arming still
    // writes the stored flag, as `armAndResume` waits for it; what must be absent afterwards is a
    // timer.
    r.service.polling = true;
    await armAndResume(r);
    expect(r.service.polling).toBe(false);
    expect(r.clock.pendingCount).toBe(0);
  });

  it('a gone conversation ends and disarms the cycle and forgets it', async () => {
    const r = await rig();
    await armAndResume(r);
    // Changed only after arming, so the first poll, at 2 seconds, is the one that finds the
    // conversation missing.
    r.repo.status = undefined;
    await r.advance(2 * s);
    expect(r.repo.forgotten).toBe(1);
    expect(r.service.polling).toBe(false);
    await waitUntil(() => !r.preferences.get(supportPrefs.needPoll(userId)), 'the disarm');
    expect(logs.messages()).toContain('status is null. Stopping poll and forgetting conversation');
  });

  it('a reply found while the chat is open sets the badge and shows nothing; in the background it notifies', async () => {
    const r = await rig();
    await armAndResume(r);
    r.ui.chatOpen = true;
    r.repo.replies.push([reply('seen in the chat')]);
    await r.advance(2 * s);
    expect(r.service.hasUnread).toBe(true);
    expect(r.dialogs).toEqual([]);

    r.ui.chatOpen = false;
    // The badge has to go down first, because a reply found while it is on raises no notification.
    r.service.setSupportUnread(false);
    r.lifecycle.state = 'hidden';
    r.repo.replies.push([reply('secret text', '11')]);
    await r.advance(5 * s);
    expect(r.notified).toEqual(['secret text']);
    expect(r.dialogs).toEqual([]);
    // The log tells lengths, never the text.
    expect(logs.messages().some((line) => line.includes('secret text'))).toBe(false);
    // The preview "secret text" has 11 characters, so the log line proves the text was handled
    // though the text itself is not logged.
    expect(logs.messages()).toContain('informUser: preview of 11 characters');
  });

  it('a refilled history counts only what is newer than before as new', async () => {
    const r = await rig();
    await armAndResume(r);
    // Id 12 is not above the mark of 12, so the first batch has nothing fresh and leaves the badge
    // off. In the second batch only 13 is above it, and only its text reaches the dialog.
    r.repo.refillThrough = 12;
    r.repo.replies.push([reply('an old answer', '12')]);
    await r.advance(2 * s);
    expect(r.service.hasUnread).toBe(false);
    expect(r.dialogs).toEqual([]);
    r.repo.replies.push([reply('an old answer', '12'), reply('a new one', '13')]);
    await r.advance(5 * s);
    expect(r.service.hasUnread).toBe(true);
    expect(r.dialogs.map((d) => d.body)).toEqual(['a new one']);
  });

  it('on "resumed" refreshes the badge when a push asked for it, then resumes the loop', async () => {
    const r = await rig();
    // Let the sign-in's own refresh finish first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    r.repo.replies.push([reply('while away')]);
    // The reply is queued before the flag is set and the app resumes, so the refresh has something
    // to find.
    await r.preferences.set(Prefs.supportUnreadNeedsRefresh, true);
    r.service.didChangeAppLifecycleState('resumed');
    await waitUntil(() => !r.preferences.get(Prefs.supportUnreadNeedsRefresh), 'the refresh');
    // Checked without a further wait: by the time the refresh flag falls, the badge must already
    // be up.
    expect(r.service.hasUnread).toBe(true);
    expect(logs.messages()).toContain('!!!didChangeAppLifecycleState: resumed');
  });
});

describe('the support-reply notification, through the poll loop', () => {
  /** A loop whose replies reach a notifier over a notification tray, the window in the background. */
  async function backgroundRig() {
    const tray = new FakeLocalNotifications();
    const opened: string[] = [];
    const notifier = new SupportReplyNotifier({
      notifications: tray,
      pushAvailable: () => false,
      language: () => 'en',
      openSupportChat: () => opened.push('/supportChat'),
    });
    const r = await rig({ replyNotification: notifier });
    // Hidden before the loop starts, so replies go to the tray rather than to a dialog.
    r.lifecycle.state = 'hidden';
    await armAndResume(r);
    const shown = () => [...tray.tray.values()].map((n) => [n.id, n.body]);
    return { r, tray, opened, shown };
  }

  // Both notifications carry id 8801, so the second takes the place of the first instead of adding
  // to it.
  it('two replies in a row leave one notification: id 8801, the second', async () => {
    const { r, shown } = await backgroundRig();
    r.repo.replies.push([reply('first answer', '21')]);
    await r.advance(2 * s);
    await waitUntil(() => shown().length === 1, 'the first notification');
    // The badge goes off elsewhere (another window looked), so the next reply counts as new.
    r.service.setSupportUnread(false);
    r.repo.replies.push([reply('second answer', '22')]);
    await r.advance(5 * s);
    await waitUntil(() => shown()[0]?.[1] === 'second answer', 'the second notification');
    expect(shown()).toEqual([[8801, 'second answer']]);
  });

  it('a second reply raises nothing while the badge is on; opening the chat takes the notification away', async () => {
    const { r, tray, shown } = await backgroundRig();
    r.repo.replies.push([reply('first answer', '31')]);
    await r.advance(2 * s);
    await waitUntil(() => shown().length === 1, 'the first notification');
    r.repo.replies.push([reply('second answer', '32')]);
    await r.advance(5 * s);
    // Counts the calls and not just the tray, since a repeated show under the same id would leave
    // a single entry as well.
    expect(tray.calls.filter((call) => call.startsWith('show'))).toHaveLength(1);
    expect(shown()).toEqual([[8801, 'first answer']]);
    r.service.clearSupportUnread();
    await waitUntil(() => tray.tray.size === 0, 'the cancel');
    expect(tray.calls.at(-1)).toBe('cancel 8801');
  });

  it('a click on the notification opens the chat', async () => {
    const { r, tray, opened, shown } = await backgroundRig();
    r.repo.replies.push([reply('tap me', '41')]);
    await r.advance(2 * s);
    await waitUntil(() => shown().length === 1, 'the notification');
    tray.tap(8801);
    // The path is recorded by the rig's own callback, so this proves that the click called it
    // exactly once.
    expect(opened).toEqual(['/supportChat']);
  });
});

describe('the poll schedule of one user', () => {
  // Loads a schedule from seeded values, without a service. The random file name keeps each store
  // apart from others in the folder, and the clock stands still.
  async function state(values: Record<string, number>): Promise<SupportPollState> {
    const preferences = await openPreferencesStore(path.join(dir, `p-${Math.random()}.json`));
    // Borrows the number preference of the step and swaps its key, so one loop can write any
    // numeric entry, out-of-range values included.
    for (const [key, value] of Object.entries(values))
      await preferences.set({ ...supportPrefs.pollStep(userId), key }, value);
    const poll = new SupportPollState(preferences, userId, () => Date.parse('2026-07-01T00:00:00Z'));
    poll.loadPollProgress();
    return poll;
  }

  // Stored values are brought into range on load: step 12 becomes 9, the last index, step -1
  // becomes 0 and count -3 becomes 0, while count 7 stays.
  it.each([
    [{}, 0, 0],
    [{ [supportPrefKeys.pollStep(userId)]: 12, [supportPrefKeys.pollCount(userId)]: -3 }, 9, 0],
    [{ [supportPrefKeys.pollStep(userId)]: -1, [supportPrefKeys.pollCount(userId)]: 7 }, 0, 7],
  ])('reads the stored progress %j as step %d, count %d', async (values, step, count) => {
    const poll = await state(values);
    expect([poll.stepIndex, poll.pollCount]).toEqual([step, count]);
  });

  // Step 1 waits 5 seconds. A last poll 2 seconds ago leaves 3; one 9 seconds ago would leave -4,
  // which is raised to 0. One 60 seconds ahead, as after the clock was set back, gives 65, because
  // the wait has no upper limit at the step's length.
  it('waits the full step without a last poll, the rest after one, longer when the last poll lies in the future', async () => {
    const now = Date.parse('2026-07-01T00:00:00Z');
    const poll = await state({ [supportPrefKeys.pollStep(userId)]: 1 });
    expect(poll.timeUntilNextPoll()).toBe(5 * s);
    // Reaches into the private field to write to the very store the schedule reads. The last poll
    // time is read at each call, so no reload is needed between the checks.
    const preferences = (poll as unknown as { preferences: PreferencesStore }).preferences;
    await preferences.set(supportPrefs.lastPollAt(userId), now - 2 * s);
    expect(poll.timeUntilNextPoll()).toBe(3 * s);
    await preferences.set(supportPrefs.lastPollAt(userId), now - 9 * s);
    expect(poll.timeUntilNextPoll()).toBe(0);
    await preferences.set(supportPrefs.lastPollAt(userId), now + 60 * s);
    expect(poll.timeUntilNextPoll()).toBe(65 * s);
  });
});

describe('the reply dialog body', () => {
  // Blank text gives no body at all. The limit is 120 characters: 120 pass unchanged, while 121
  // are cut to 117 plus three dots, which makes 120 again.
  it.each([
    [undefined, undefined],
    ['   \n ', undefined],
    ['a\n\n  b\tc ', 'a b c'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(117)}...`],
  ])('%j shows as %j', (preview, body) => {
    expect(replyDialogBody(preview)).toBe(body);
  });
});
