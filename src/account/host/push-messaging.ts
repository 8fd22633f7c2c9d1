import type { Unsubscribe } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { Prefs, type PrefSpec } from '../../app/common/preference-keys.js';
import {
  initLocalNotificationsOnce,
  type LocalNotifications,
  type NotificationChannel,
} from './local-notifications.js';
import { isSupportReplyPush, pushLogSummary, type PushMessage } from './push-payload.js';

/**
 * Push messaging of the platform. The desktop build has no push service; its
 * port says so, and start-up logs it and goes on. Local notifications have a
 * port of their own (`LocalNotifications`).
 */
export interface PushPlatform {
  /** Whether this platform can deliver push messages at all. */
  readonly available: boolean;
  /** Initialises the push client; an error whose `code` is "duplicate-app" means it already was. */
  initialize(): Promise<void>;
  /** Asks the user for notification permission; resolves with the platform's answer. */
  requestPermission(): Promise<'granted' | 'denied' | 'unavailable'>;
  /** The device's push token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token the platform hands out. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * Registers the handler of messages that arrive while the app is not in
   * the foreground (the platform runs it on its own, away from the views).
   */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages the user opened from a system notification while the app ran. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The platform's notification authorisation: "authorized", "provisional", "denied", "notDetermined" … */
  getNotificationSettings(): Promise<{ authorizationStatus: string }>;
}

/** The port on platforms without push messaging. */
export class UnavailablePushPlatform implements PushPlatform {
  readonly available = false;
  async initialize(): Promise<void> {}
  async requestPermission(): Promise<'unavailable'> {
    return 'unavailable';
  }
  async getToken(): Promise<null> {
    return null;
  }
  onTokenRefresh(): Unsubscribe {
    return () => undefined;
  }
  onForegroundMessage(): Unsubscribe {
    return () => undefined;
  }
  onBackgroundMessage(): void {}
  onMessageOpened(): Unsubscribe {
    return () => undefined;
  }
  async getInitialMessage(): Promise<null> {
    return null;
  }
  async getNotificationSettings(): Promise<{ authorizationStatus: string }> {
    return { authorizationStatus: 'notDetermined' };
  }
}

/** The platforms set up so far: each is set up once. */
const initialized = new WeakSet<PushPlatform>();

/** A push set-up failure that says the push app is there already: its code, or its text. */
function isDuplicateApp(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === 'duplicate-app') return true;
  return String(error).includes('duplicate-app');
}

/** Initialises the push platform once; "duplicate-app" is ignored, other errors propagate. */
export async function ensureFirebaseInitialized(push: PushPlatform): Promise<void> {
  if (initialized.has(push)) return;
  if (!push.available) {
    appLogger.logInfo('push messaging is not available on this platform');
    initialized.add(push);
    return;
  }
  try {
    await push.initialize();
  } catch (error) {
    if (!isDuplicateApp(error)) throw error;
  }
  initialized.add(push);
}

/** The channel of important notifications: made at start-up, used for nothing else by the app. */
export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'default',
  sound: false,
  vibration: false,
  badge: false,
  lights: false,
  audioUsage: 'notification',
};

/** The preference writes of the background handler. */
export interface BackgroundPushPreferences {
  set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void>;
}

/**
 * A message that arrived while the app was not in the foreground: a support
 * reply marks the badge for a refresh at the next resume; the app shows nothing.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  context: { readonly push: PushPlatform; readonly preferences: () => BackgroundPushPreferences },
): Promise<void> {
  await ensureFirebaseInitialized(context.push);
  if (isSupportReplyPush(message)) {
    const preferences = context.preferences();
    await preferences.set(Prefs.supportUnreadNeedsRefresh, true);
    await preferences.set(Prefs.supportUnreadHasUnread, true);
  }
  // The payload is the user's: its summary stands in its place.
  appLogger.logInfo(
    `Handling a background message: ${message.messageId ?? 'null'}, ${pushLogSummary(message)}`,
  );
}

export interface FcmSetUp {
  readonly push: PushPlatform;
  readonly notifications: LocalNotifications;
  /** The preference store, for the background handler. */
  readonly preferences: () => BackgroundPushPreferences;
}

/**
 * Start-up's push set-up, run without being awaited: the availability check,
 * the background handler, the local notifications, the high-importance
 * channel and the permission. A failure of the channel or of the permission
 * is logged and stops nothing else.
 */
export async function initializeFcm(setUp: FcmSetUp): Promise<void> {
  const { push, notifications } = setUp;
  appLogger.logInfo('Initializing FCM');
  if (!push.available) return;
  push.onBackgroundMessage((message) =>
    _firebaseMessagingBackgroundHandler(message, { push, preferences: setUp.preferences }),
  );
  appLogger.logInfo('FCM initialized');
  await initLocalNotificationsOnce(notifications);
  appLogger.logInfo('FCM local notifications initialized');
  try {
    await notifications.createChannel(highImportanceChannel);
  } catch (error) {
    appLogger.logError('createNotificationChannel', error);
  }
  try {
    const permission = await push.requestPermission();
    appLogger.logDebug(`Android FCM permission: ${permission}`);
  } catch (error) {
    appLogger.logError('requestPermission (android)', error);
  }
}
