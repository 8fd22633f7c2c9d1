import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import type { LocalNotifications, NotificationChannel } from './local-notifications.js';
import { ensureFirebaseInitialized, initializeFcm } from './push-messaging.js';
import { FakePushPlatform } from './test-fixtures/fake-push-platform.js';

let logs: MemorySink;
beforeEach(() => {
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

/** Local notifications that record their calls into the same list as the push platform. */
function recordingNotifications(
  calls: string[],
  channels: NotificationChannel[],
  fail: { channel?: boolean } = {},
): LocalNotifications {
  return {
    initialize: async (options) => {
      calls.push(`notifications.initialize ${options.onTap ? 'with' : 'without'} a tap handler`);
      return true;
    },
    createChannel: async (channel: NotificationChannel) => {
      calls.push(`createChannel ${channel.id}`);
      channels.push(channel);
      if (fail.channel) throw new Error('no channels here');
    },
    requestPermission: async () => undefined,
    show: async () => undefined,
    cancel: async () => undefined,
  };
}

function setUp(options: { available?: boolean; failChannel?: boolean; failPermission?: boolean } = {}) {
  const push = new FakePushPlatform();
  push.available = options.available ?? true;
  if (options.failPermission) {
    push.requestPermission = () => {
      push.calls.push('requestPermission');
      return Promise.reject(new Error('permission refused by the system'));
    };
  }
  const stored: Array<[string, unknown]> = [];
  const preferences = {
    set: async <T>(spec: { key: string }, value: T): Promise<void> => {
      stored.push([spec.key, value]);
    },
  };
  const channels: NotificationChannel[] = [];
  const notifications = recordingNotifications(push.calls, channels, { channel: options.failChannel });
  return {
    push,
    stored,
    channels,
    run: () => initializeFcm({ push, notifications, preferences: () => preferences }),
  };
}

describe('initializeFcm', () => {
  it('checks, registers the background handler, sets up notifications and the channel, then asks', async () => {
    const { push, channels, run } = setUp();
    await run();
    // A quiet channel: default importance, no sound, vibration, lights or badge.
    expect(channels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 'default',
        sound: false,
        vibration: false,
        badge: false,
        lights: false,
        audioUsage: 'notification',
      },
    ]);
    expect(push.calls).toEqual([
      'onBackgroundMessage',
      'notifications.initialize without a tap handler',
      'createChannel high_importance_channel',
      'requestPermission',
    ]);
    expect(logs.messages()).toEqual([
      'Initializing FCM',
      'FCM initialized',
      'FCM local notifications initialized',
      'Android FCM permission: granted',
    ]);
    expect(logs.messages('debug')).toEqual(['Android FCM permission: granted']);
  });

  it('logs a failed channel and a failed permission under their own texts and goes on', async () => {
    const { push, run } = setUp({ failChannel: true, failPermission: true });
    await expect(run()).resolves.toBeUndefined();
    expect(push.calls.at(-1)).toBe('requestPermission');
    expect(
      logs.entries.filter((entry) => entry.level === 'error').map((e) => [e.message, String(e.error)]),
    ).toEqual([
      ['createNotificationChannel', 'Error: no channels here'],
      ['requestPermission (android)', 'Error: permission refused by the system'],
    ]);
  });

  it('does nothing more where push is not available', async () => {
    const { push, run } = setUp({ available: false });
    await run();
    expect(push.calls).toEqual([]);
    expect(logs.messages()).toEqual(['Initializing FCM']);
  });
});

describe('the background handler', () => {
  it.each([
    [
      'a support reply marks the badge for a refresh, then as unread',
      { type: 'support_reply', body: 'We fixed it' },
      [
        ['support.unreadBadge.needsRefresh', true],
        ['support.unreadBadge.hasUnread', true],
      ],
    ],
    ['any other push stores nothing', { type: 'news' }, []],
  ])('%s', async (_what, data, expected) => {
    const { push, stored, run } = setUp();
    await run();
    await push.backgroundHandler!({ messageId: 'm-1', data });
    expect(stored).toEqual(expected);
    const line = logs.messages().at(-1)!;
    expect(line).toMatch(/^Handling a background message: m-1, /);
    // The payload's texts stay out of the log.
    expect(line).not.toContain('We fixed it');
  });
});

describe('ensureFirebaseInitialized', () => {
  it.each([
    ['by its code', Object.assign(new Error('already there'), { code: 'duplicate-app' }), true],
    ['by its text', new Error('[core/duplicate-app] A Firebase App named "[DEFAULT]" already exists'), true],
    ['anything else', new Error('no network'), false],
  ])('ignores "duplicate-app" %s', async (_what, failure, ignored) => {
    const push = new FakePushPlatform();
    push.initialize = () => Promise.reject(failure);
    const run = ensureFirebaseInitialized(push);
    if (ignored) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBe(failure);
  });
});
