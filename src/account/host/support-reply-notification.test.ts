/*
 * Checks when `SupportReplyNotifier` shows, replaces and cancels its notification, and how
 * `supportReplyPreview` shortens a reply. The notifier runs against an in-memory tray that records
 * each platform call in order, so a test can compare both what is left showing and how it came
 * about. Log output goes to a `MemorySink` that is replaced before each test. The tests await each
 * show or cancel before looking at the tray, because set-up and display are asynchronous.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UiLanguage } from '../../app/common/language.js';
import { appLogger } from '../../app/host/app-logger.js';
import { MemorySink } from '../../app/host/test-fixtures/memory-log-sink.js';
import { supportReplyPreview } from './support-chat-service.js';
import { SupportReplyNotifier } from './support-reply-notification.js';
import { FakeLocalNotifications } from './test-fixtures/fake-local-notifications.js';

let logs: MemorySink;
beforeEach(() => {
  // Some tests compare the whole list of errors, so entries left by an earlier test would break
  // them.
  logs = new MemorySink();
  appLogger.setUnderlyingLogger(logs);
});

function notifier(options: { push?: boolean; language?: UiLanguage } = {}) {
  const notifications = new FakeLocalNotifications();
  const opened: string[] = [];
  // The default turns an undefined `language` option into 'en'. A test that needs no language at
  // all therefore sets `current` on the returned holder; the closure below reads it at each show.
  const language: { current: UiLanguage | undefined } = { current: options.language ?? 'en' };
  const subject = new SupportReplyNotifier({
    notifications,
    pushAvailable: () => options.push ?? false,
    language: () => language.current,
    openSupportChat: () => opened.push('/supportChat'),
  });
  return { subject, notifications, opened, language };
}

describe('the support-reply notification', () => {
  // Both shows use the same id, so the second overwrites the first tray entry, while `calls` still
  // holds two shows after a single set-up.
  it('leaves one notification for two replies in a row: id 8801, the second', async () => {
    const { subject, notifications } = notifier();
    await subject.showSupportReplyNotification('first answer');
    await subject.showSupportReplyNotification('second answer');
    expect([...notifications.tray.values()]).toEqual([
      {
        id: 8801,
        title: 'Support replied',
        body: 'second answer',
        payload: 'support_reply',
        channelId: 'support_reply_channel',
        priority: 'high',
      },
    ]);
    // The platform is set up once, with the tap handler, the channel and the permission.
    expect(notifications.calls).toEqual([
      'initialize @drawable/ic_stat_notify with tap handler',
      'channel support_reply_channel',
      'permission',
      'show 8801',
      'show 8801',
    ]);
  });

  // The first cancel finds no set-up promise and returns without creating one, hence the empty
  // call list.
  it('is cancelled once seen, and a cancel before any notification sets nothing up', async () => {
    const { subject, notifications } = notifier();
    await subject.cancelSupportReplyNotification();
    expect(notifications.calls).toEqual([]);
    await subject.showSupportReplyNotification('hello');
    await subject.cancelSupportReplyNotification();
    expect(notifications.tray.size).toBe(0);
    expect(notifications.calls.at(-1)).toBe('cancel 8801');
  });

  it('opens the chat on a tap of its own, and not on another payload', async () => {
    const { subject, notifications, opened } = notifier();
    await subject.showSupportReplyNotification('hello');
    subject.onNotificationTap('promo');
    expect(opened).toEqual([]);
    notifications.tap(8801);
    expect(opened).toEqual(['/supportChat']);
  });

  it.each([
    ['en', 'Support replied'],
    ['zh', '客服已回复'],
    ['ru', 'Поддержка ответила'],
    [undefined, '客服回复'],
  ] as const)('is titled in %s as %j', async (language, title) => {
    const { subject, notifications, language: current } = notifier();
    current.current = language;
    await subject.showSupportReplyNotification(undefined);
    expect(notifications.tray.get(8801)).toMatchObject({ title, body: undefined });
  });

  // Both methods ask `pushAvailable` before anything else, so not even `initialize` is called.
  it('shows nothing of its own while push messaging is available', async () => {
    const { subject, notifications } = notifier({ push: true });
    await subject.showSupportReplyNotification('hello');
    await subject.cancelSupportReplyNotification();
    expect(notifications.calls).toEqual([]);
  });

  it('gives up for the process when the platform cannot show notifications, logging it once', async () => {
    const { subject, notifications } = notifier();
    notifications.ready = false;
    await subject.showSupportReplyNotification('a');
    // Too late to matter: the first show stored a promise that resolved to false, and the second
    // show and the cancel both reuse that answer.
    notifications.ready = true;
    await subject.showSupportReplyNotification('b');
    await subject.cancelSupportReplyNotification();
    expect(notifications.tray.size).toBe(0);
    expect(logs.messages('error')).toEqual(['Support local notifications unavailable']);
  });

  it('logs a failed show with the length of the preview only', async () => {
    const { subject, notifications } = notifier();
    notifications.failShow = true;
    await subject.showSupportReplyNotification('my password is hunter2');
    expect(logs.messages('error')).toEqual(['Support local notification failed']);
    // The preview passed in is 22 characters long; the debug line is written before the show that
    // fails, so the length is logged even then.
    expect(logs.text()).toContain('showSupportReplyNotification preview: 22 chars');
    expect(logs.text()).not.toContain('hunter2');
  });

  it('shares one set-up between callers that come together', async () => {
    const { subject, notifications } = notifier();
    // The second call starts while the first is still waiting for set-up. It shares the set-up
    // because the promise is stored before the first await.
    await Promise.all([subject.showSupportReplyNotification('a'), subject.showSupportReplyNotification('b')]);
    expect(notifications.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(1);
  });
});

describe('the preview of a reply', () => {
  // Blank text and an image reference give no preview, and runs of whitespace become one space.
  // 120 characters pass unchanged; 300 are cut to 117 plus three dots, which is 120 again.
  it.each([
    [undefined, undefined],
    ['   \n ', undefined],
    ['tavio-img:u1/c9/1_640x480.png', undefined],
    ['line one\n\n  line   two ', 'line one line two'],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(300), `${'a'.repeat(117)}...`],
  ])('%j gives %j', (text, preview) => {
    expect(supportReplyPreview(text)).toBe(preview);
  });
});
