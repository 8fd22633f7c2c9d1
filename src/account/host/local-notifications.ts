/**
 * `LocalNotifications`: the platform's local notifications, the one port
 * through which the app initialises them, makes channels, asks for the
 * permission, shows and cancels notifications. Push set-up and the
 * support-reply notification both go through it. The desktop build has no
 * implementation: `NoLocalNotifications` says so (its initialisation gives
 * false), and nothing is ever shown.
 */

/** A notification channel (Android's notification channels). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: 'default' | 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
  /** The audio usage of its sound (Android's audio attributes); the platform's default when absent. */
  readonly audioUsage?: 'notification';
}

/** A notification to show. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string | undefined;
  readonly payload: string;
  readonly channelId: string;
  readonly priority: 'default' | 'high';
}

export interface LocalNotifications {
  /**
   * Initialises the platform with its default small icon and, optionally, a
   * handler of taps (given the tapped notification's payload); gives whether
   * the platform can show notifications. A later call replaces the handler.
   */
  initialize(options: {
    defaultIcon: string;
    onTap?: (payload: string | undefined) => void;
  }): Promise<boolean>;
  /** Makes the channel when it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to notify; the answer is not used. */
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
}

/** The small icon of the app's notifications. */
export const notificationIcon = '@drawable/ic_stat_notify';

/** The platforms whose local notifications have been set up without a tap handler. */
const initialisedOnce = new WeakSet<LocalNotifications>();

/** Push set-up's initialisation of the local notifications (no tap handler), once per platform. */
export async function initLocalNotificationsOnce(notifications: LocalNotifications): Promise<void> {
  if (initialisedOnce.has(notifications)) return;
  await notifications.initialize({ defaultIcon: notificationIcon });
  initialisedOnce.add(notifications);
}

/** The port on platforms without local notifications. */
export class NoLocalNotifications implements LocalNotifications {
  initialize(): Promise<boolean> {
    return Promise.resolve(false);
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<void> {
    return Promise.resolve();
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The support-reply notification as `SupportChatService` uses it: shown by
 * `informUser` while the app is in the background, cancelled by
 * `clearSupportUnread`. Its texts, id and channel live with the code that
 * builds it over `LocalNotifications`.
 */
export interface SupportReplyNotification {
  showSupportReplyNotification(preview: string | undefined): Promise<void>;
  cancelSupportReplyNotification(): Promise<void>;
}

/** Shows and cancels nothing (no local notifications on this platform). */
export const noSupportReplyNotification: SupportReplyNotification = {
  showSupportReplyNotification: () => Promise.resolve(),
  cancelSupportReplyNotification: () => Promise.resolve(),
};
