import type { Unsubscribe } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import type { LocalNotifications } from './local-notifications.js';
import type { PushMessage } from './push-payload.js';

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
  /** Messages the user opened from a system notification while the app ran. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The platform's notification authorisation: "authorized", "provisional", "denied", "notDetermined" … */
  getNotificationSettings(): Promise<{ authorizationStatus: string }>;
}

/** The small icon of the app's notifications. */
export const notificationIcon = '@drawable/ic_stat_notify';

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
    if ((error as { code?: unknown } | null)?.code !== 'duplicate-app') throw error;
  }
  initialized.add(push);
}

/** Permission, local notifications and the high-importance channel; errors are logged, never thrown. */
export async function initializeFcm(push: PushPlatform, notifications: LocalNotifications): Promise<void> {
  try {
    appLogger.logInfo('Initializing FCM');
    const permission = await push.requestPermission();
    if (permission === 'granted') {
      appLogger.logInfo('FCM initialized');
      await notifications.initialize({ defaultIcon: notificationIcon });
      await notifications.createChannel({
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        importance: 'high',
        sound: true,
        vibration: true,
        badge: true,
        lights: false,
      });
      appLogger.logInfo('FCM local notifications initialized');
    }
    appLogger.logInfo(`Android FCM permission: ${permission}`);
  } catch (error) {
    appLogger.logError('FCM initialization failed', error);
  }
}
