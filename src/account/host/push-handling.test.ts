/*
 * Drives push handling and the token upload end to end over a fake push platform, with in-memory
 * preferences and a clock the tests move by hand. A harness wires the real PushHandling to a real
 * FcmTokenUploader and records navigation, dialogs and uploads, so a test sends a message or
 * changes the user and then reads the records. Listeners run without being awaited by the sender,
 * hence the settle calls before the checks. The payload helpers for images and sizes are tested
 * directly, without the harness.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import type { PushDialog } from '../common/account-channels.js';
import { FcmTokenUploader, tokenUploadIntervalMs } from './fcm-token-uploader.js';
import { PushHandling } from './push-handling.js';
import {
  positiveIntOf,
  pushImageAspectRatio,
  pushImageUrl,
  readPushImageSize,
  type PushMessage,
} from './push-payload.js';
import { FakePushPlatform } from './test-fixtures/fake-push-platform.js';
import { settle } from '../../app/host/test-fixtures/manual-clock.js';

let logs: MemorySink;
// The logger is one shared object, so each test gives it a new sink; otherwise log lines of
// earlier tests would show up in the checks.
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

/** Preferences in memory, with the store's get/set by key spec. */
function memoryPreferences() {
  const values = new Map<string, unknown>();
  return {
    values,
    // Asking has() rather than testing the value keeps stored values such as 0 or an empty text
    // from being mistaken for unset ones.
    get: <T>(spec: { key: string; whenUnset: T }): T =>
      values.has(spec.key) ? (values.get(spec.key) as T) : spec.whenUnset,
    set: async <T>(spec: { key: string }, value: T): Promise<void> => {
      values.set(spec.key, value);
    },
  };
}

function harness(options: { rootContext?: boolean; firstFrame?: Promise<void>; userId?: string } = {}) {
  const push = new FakePushPlatform();
  // Chat calls and navigation share one list, so a test can check their order, such as unread
  // cleared before the chat opens.
  const events: string[] = [];
  const dialogs: PushDialog[] = [];
  const uploads: Record<string, unknown>[] = [];
  const authListeners: Array<(hasSession: boolean) => void> = [];
  const preferences = memoryPreferences();
  let now = Date.UTC(2026, 0, 1);
  // Both the uploader's currentUserId and the session's hasSession read this variable at call
  // time, so the two can't disagree. Because of the ??, passing undefined still gives user-1; a
  // test without a session has to call signOut.
  let userId: string | undefined = options.userId ?? 'user-1';
  const uploader = new FcmTokenUploader({
    push,
    preferences,
    now: () => now,
    backend: {
      currentUserId: () => userId,
      rpc: async (_name, params) => {
        uploads.push(params);
        return null;
      },
    },
  });
  const handling = new PushHandling({
    push,
    ui: {
      hasRootContext: () => options.rootContext ?? true,
      goTo: (path) => events.push(`go ${path}`),
      showPushDialog: (dialog) => dialogs.push(dialog),
    },
    supportChat: () => ({
      onSupportReplyPush: (preview) => events.push(`support reply (${preview ?? 'none'})`),
      clearSupportUnread: () => events.push('clear unread'),
    }),
    tokenUploader: () => uploader,
    session: {
      hasSession: () => userId !== undefined,
      onAuthEvent: (listener) => authListeners.push(listener),
    },
    firstFrame: options.firstFrame ?? Promise.resolve(),
  });
  return {
    push,
    handling,
    uploader,
    events,
    dialogs,
    uploads,
    preferences,
    advance: (ms: number) => (now += ms),
    signOut: () => (userId = undefined),
    // The id changes before the listeners run, so an upload they start already sees the new user.
    // signOut, by contrast, changes the id and tells no listener.
    signIn: (id: string) => {
      userId = id;
      for (const listener of authListeners) listener(true);
    },
  };
}

/**
 * The two bodies differ on purpose: the preview shows which one was taken, and the log test looks
 * for words from both.
 */
const supportReply: PushMessage = {
  messageId: 'm-1',
  data: { type: 'support_reply', body: 'data body, secret words' },
  notification: { title: 'Support', body: 'Your VPN key is abc' },
};
const general: PushMessage = {
  messageId: 'm-2',
  data: { type: 'promo', image: 'https://cdn.example/p.png', width: 1200, height: 600 },
  notification: { title: 'Sale', body: 'Half price' },
};

describe('a push in each state of the app', () => {
  // The foreground support reply carries the notification's body as its preview, not the body in
  // data. Opening it clears the unread state and navigates, while the other push gives a dialog in
  // both states.
  it.each([
    ['foreground', 'support reply', supportReply, ['support reply (Your VPN key is abc)'], 0],
    ['foreground', 'other push', general, [], 1],
    ['opened', 'support reply', supportReply, ['clear unread', 'go /supportChat'], 0],
    ['opened', 'other push', general, [], 1],
  ] as const)('%s, %s', async (state, _kind, message, events, dialogCount) => {
    const app = harness();
    await app.handling.setUpPushListeners();
    if (state === 'foreground') app.push.sendForeground(message);
    else app.push.open(message);
    await settle();
    expect(app.events).toEqual(events);
    expect(app.dialogs).toHaveLength(dialogCount);
    // Precaching is asked for only when the push arrives in the foreground, not when the user
    // opened it.
    if (dialogCount) expect(app.dialogs[0]).toMatchObject({ precache: state === 'foreground' });
  });

  it('drops a push that needs the window while no window is attached', async () => {
    const app = harness({ rootContext: false });
    await app.handling.setUpPushListeners();
    for (const message of [supportReply, general]) {
      app.push.sendForeground(message);
      app.push.open(message);
    }
    await settle();
    expect(app.events).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });

  it('handles the message that launched the app only after the first frame', async () => {
    let shown: () => void = () => undefined;
    // A promise runs its executor at once, so shown already holds the real resolve function when
    // harness returns.
    const app = harness({ firstFrame: new Promise<void>((resolve) => (shown = resolve)) });
    app.push.initialMessage = supportReply;
    // Not awaited yet: set-up finishes only after the first frame, so awaiting it here, before
    // shown() is called, would hang the test.
    const setUp = app.handling.setUpPushListeners();
    await settle();
    expect(app.push.calls).not.toContain('getInitialMessage');
    expect(app.events).toEqual([]);
    shown();
    await setUp;
    expect(app.events).toEqual(['clear unread', 'go /supportChat']);
  });

  it('does nothing at all where push is unavailable', async () => {
    const app = harness();
    // Has to be set before set-up. The empty call list then shows that not one recorded platform
    // call was made, so neither the launch message nor the token was fetched.
    app.push.available = false;
    app.push.initialMessage = supportReply;
    await app.handling.setUpPushListeners();
    app.push.sendForeground(general);
    await settle();
    expect(app.push.calls).toEqual([]);
    expect(app.dialogs).toEqual([]);
    expect(app.uploads).toEqual([]);
  });

  it('logs ids and lengths of a push, never its texts', async () => {
    const app = harness();
    await app.handling.setUpPushListeners();
    app.push.sendForeground(supportReply);
    app.push.open(general);
    await settle();
    const text = logs.text();
    expect(text).toContain('Got a message whilst in the foreground! id m-1, type support_reply');
    expect(text).toContain('Interacted FCM message: id m-2');
    // The lengths are those of "Sale" (4) and "Half price" (10).
    expect(text).toContain('Interacted FCM notification: title 4 chars, body 10 chars');
    for (const secret of ['VPN key', 'secret words', 'Half price', 'Sale', 'cdn.example']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the general push dialog', () => {
  // Without a usable text there is no dialog: the number 7 and null don't count as texts. In the
  // last row the notification has a body, so the title from data is left out instead of being
  // mixed in.
  it.each([
    [{ data: {} }, undefined],
    [{ data: { title: 7, body: null } }, undefined],
    [{ data: { title: 'T' } }, { title: 'T' }],
    [{ data: { title: 'data' }, notification: { body: 'note' } }, { body: 'note' }],
  ] as const)('%j shows %j', (message, shown) => {
    const app = harness();
    app.handling.presentPushMessage(message as PushMessage, false);
    // When no dialog was shown, both sides come down to undefined, which lets the same check cover
    // the empty rows.
    expect(app.dialogs[0] && { title: app.dialogs[0].title, body: app.dialogs[0].body }).toEqual(
      shown && { title: undefined, body: undefined, ...shown },
    );
  });

  // An unusable address doesn't end the search: the relative "image" is passed over and "picture"
  // is used. Among usable ones, "imageUrl" comes before "picture".
  it.each([
    [
      'a relative "image" and an https "picture"',
      { image: '/p.png', picture: 'https://a.example/q.png' },
      'https://a.example/q.png',
    ],
    [
      'plain http in every data key',
      { image: 'http://a.example/p.png', imageUrl: 'http://a.example/q.png' },
      undefined,
    ],
    [
      'https before a later key',
      { imageUrl: 'https://a.example/1.png', picture: 'https://a.example/2.png' },
      'https://a.example/1.png',
    ],
    ['an https address that does not parse', { image: 'https://' }, undefined],
  ])('image: %s', (_name, data, url) => {
    expect(pushImageUrl({ data })).toBe(url);
  });

  it('takes the notification image addresses only over https', () => {
    expect(
      pushImageUrl({
        data: {},
        notification: { androidImageUrl: 'http://a/x.png', appleImageUrl: 'https://b.example/y.png' },
      }),
    ).toBe('https://b.example/y.png');
  });

  // 1200 / 600 gives 2, and the address's query gives 300 / 100 = 3. One bad side spoils the pair:
  // a width of "wide", or of 0.4, which rounds to 0, leads to the default 16 / 9.
  it.each([
    [{ width: 1200, height: 600 }, undefined, 2],
    [{ width: 'wide', height: 600 }, 'https://a.example/p.png', 16 / 9],
    [{}, 'https://a.example/p.png?width=300&height=100', 3],
    [{ width: 0.4, height: 100 }, undefined, 16 / 9],
  ])('size %j at %s gives the ratio %d', (data, url, ratio) => {
    expect(pushImageAspectRatio(readPushImageSize({ data }, url))).toBeCloseTo(ratio);
  });

  // Numbers are rounded first and must then be above zero, so 2.5 gives 3 and 0.4 gives nothing.
  // Texts are trimmed but must be whole numbers, so "4.2" is refused and not rounded; true is not
  // read as 1.
  it.each([
    [5, 5],
    [2.5, 3],
    [0.4, undefined],
    [-3, undefined],
    [' 42 ', 42],
    ['4.2', undefined],
    ['0', undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('positiveIntOf(%j) is %j', (value, expected) => {
    expect(positiveIntOf(value)).toBe(expected);
  });
});

describe('the push token upload', () => {
  it('goes up at root-view start with a session, then not again within 15 days for the same token', async () => {
    const app = harness();
    await app.handling.setUpPushListeners();
    await settle();
    expect(app.uploads).toHaveLength(1);
    const sessionId = app.uploads[0]!.p_session_id;
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(app.uploads[0]).toEqual({
      p_session_id: sessionId,
      p_fcm_token: 'token-1',
      p_platform: 'android',
    });
    // After 14 days the upload is still held back. One more day makes exactly 15, and since the
    // uploader waits only while the age is less than the interval, that call uploads.
    app.advance(tokenUploadIntervalMs - 24 * 3600_000);
    await app.uploader.uploadFcmTokenIfNeeded();
    expect(app.uploads).toHaveLength(1);
    app.advance(24 * 3600_000);
    await app.uploader.uploadFcmTokenIfNeeded();
    expect(app.uploads).toHaveLength(2);
    expect(app.uploads[1]!.p_session_id).toBe(sessionId);
  });

  it('uploads a new token at once, a new user at their sign-in, and nothing without a session', async () => {
    const app = harness();
    await app.handling.setUpPushListeners();
    await settle();
    // The clock stands still in this test, so each further upload comes from a changed signature:
    // first the token, then the user id. The uploader asks the platform for the token and uses the
    // one handed to the refresh handler only to check that it isn't empty.
    app.push.refreshToken('token-2');
    await settle();
    expect(app.uploads.map((u) => u.p_fcm_token)).toEqual(['token-1', 'token-2']);
    app.signIn('user-2');
    await settle();
    expect(app.uploads).toHaveLength(3);
    app.signOut();
    app.push.refreshToken('token-3');
    await app.uploader.uploadFcmTokenIfNeeded();
    await settle();
    expect(app.uploads).toHaveLength(3);
  });

  it('stores nothing when an upload fails, so the next trigger tries again', async () => {
    const app = harness();
    // Shares the harness's preferences, but set-up is never run here, so whatever is stored comes
    // from this uploader.
    const failing = new FcmTokenUploader({
      push: app.push,
      preferences: app.preferences,
      backend: {
        currentUserId: () => 'user-1',
        rpc: async () => {
          throw new Error('backend down');
        },
      },
    });
    await expect(failing.uploadFcmTokenIfNeeded()).rejects.toThrow('backend down');
    // Signature and time are written only after the backend call succeeds. Storing them earlier
    // would hold back the retry for 15 days.
    expect(app.preferences.values.has('support.lastUploadedFcmAt')).toBe(false);
    // The same failure that rejects a direct call is caught and logged on this path, so awaiting
    // it doesn't throw.
    await failing.onPushTokenRefresh('token-2', true);
    expect(logs.messages('error')).toContain('Support FCM token refresh failed');
    // The session id was made once and is kept for later uploads.
    expect(app.preferences.values.get('support_device_session_id')).toEqual(expect.any(String));
  });
});
