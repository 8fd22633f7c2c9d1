/*
 * Replaces the platform's notifications in tests with a map keyed by id, next to a log of the
 * calls. `initialize` keeps the tap handler, and `tap` later hands it the payload of the stored
 * notification.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local-notifications.js';

/** Local notifications kept in memory as a notification tray: one entry per id. */
export class FakeLocalNotifications implements LocalNotifications {
  /**
   * Returned by `initialize`; false plays a platform without notifications.
   */
  ready = true;
  failShow = false;
  readonly tray = new Map<number, LocalNotification>();
  readonly calls: string[] = [];
  readonly channels: NotificationChannel[] = [];
  private onTap: ((payload: string | undefined) => void) | undefined;

  async initialize(options: {
    defaultIcon: string;
    onTap?: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.calls.push(`initialize ${options.defaultIcon}${options.onTap ? ' with tap handler' : ''}`);
    this.onTap = options.onTap;
    return this.ready;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`channel ${channel.id}`);
    this.channels.push(channel);
  }
  async requestPermission(): Promise<void> {
    this.calls.push('permission');
  }
  async show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}`);
    // Thrown after the call is recorded and before the tray changes, so a failed show leaves an
    // earlier notification in place.
    if (this.failShow) throw new Error('tray is full');
    this.tray.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.tray.delete(id);
  }
  /** The user clicks the notification of this id. */
  tap(id: number): void {
    // Read before the delete, which would lose the payload. An id not in the tray reaches the
    // handler as undefined.
    const notification = this.tray.get(id);
    this.tray.delete(id);
    this.onTap?.(notification?.payload);
  }
}
