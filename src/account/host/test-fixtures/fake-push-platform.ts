/*
 * Plays the push platform in tests, with no network or device behind it. The code under test
 * subscribes through the `on...` methods, and the test then calls `refreshToken`, `sendForeground`
 * or `open` to run those listeners synchronously. Requests such as `getToken` answer from public
 * fields and are noted in `calls`; listener subscriptions are not noted there.
 */
import type { Unsubscribe } from '../../../app/common/latest-value.js';
import type { PushMessage } from '../push-payload.js';
import type { PushPlatform } from '../push-messaging.js';

/** A push platform that tests drive: tokens, messages and the initial message are theirs to set and send. */
export class FakePushPlatform implements PushPlatform {
  available = true;
  token: string | null = 'token-1';
  initialMessage: PushMessage | null = null;
  authorizationStatus = 'authorized';
  readonly calls: string[] = [];
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly foregroundListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  /** The background handler, once registered. */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  /**
   * Grants regardless of `authorizationStatus`, which only `getNotificationSettings` reports.
   */
  async requestPermission(): Promise<'granted'> {
    this.calls.push('requestPermission');
    return 'granted';
  }
  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return listen(this.refreshListeners, listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.foregroundListeners, listener);
  }
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('onBackgroundMessage');
    // One slot rather than a set: a later registration replaces the earlier handler. The test
    // calls it directly to deliver a background message.
    this.backgroundHandler = handler;
  }
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.openedListeners, listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    // Reading does not clear the message, so a second call returns it again.
    return this.initialMessage;
  }
  async getNotificationSettings(): Promise<{ authorizationStatus: string }> {
    return { authorizationStatus: this.authorizationStatus };
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls `getToken` already gets the new token.
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }
  sendForeground(message: PushMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
}

/**
 * Adds a listener and returns the function that removes it. Because it is a set, the same function
 * added twice is called once, and either unsubscribe removes it.
 */
function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => set.delete(listener);
}
