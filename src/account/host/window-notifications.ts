/**
 * `LocalNotifications` on the desktop: the app window's own notifications
 * (the browser's Notification API), asked for over the bridge. The window
 * shows them through the desktop's notification service, so a user who is
 * not looking at the window still sees them; a notification with the id of
 * one already shown replaces it; a click brings the window to the front and
 * reaches the tap handler here. With no window attached, or notifications not
 * allowed in it, nothing shows.
 */
import type { LocalNotification, LocalNotifications } from './local-notifications.js';

/** The bridge's commands to the windows attached. */
export interface NotificationWindows {
  readonly clientCount: number;
  sendUiCommand(
    command: 'showNotification',
    payload: { id: number; title: string; body?: string; payload: string },
  ): void;
  sendUiCommand(command: 'cancelNotification', payload: { id: number }): void;
  sendUiCommand(command: 'requestNotificationPermission', payload: Record<string, never>): void;
}

export class WindowNotifications implements LocalNotifications {
  private onTap: ((payload: string | undefined) => void) | undefined;

  constructor(private readonly windows: () => NotificationWindows | undefined) {}

  /** The window's notifications are always there to ask; each show finds out whether one is attached. */
  initialize(options: {
    defaultIcon: string;
    onTap?: (payload: string | undefined) => void;
  }): Promise<boolean> {
    this.onTap = options.onTap;
    return Promise.resolve(true);
  }

  /** The desktop has no channels: their settings are the user's in the desktop's own settings. */
  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<void> {
    this.attached()?.sendUiCommand('requestNotificationPermission', {});
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.attached()?.sendUiCommand('showNotification', {
      id: notification.id,
      title: notification.title,
      ...(notification.body !== undefined ? { body: notification.body } : {}),
      payload: notification.payload,
    });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.attached()?.sendUiCommand('cancelNotification', { id });
    return Promise.resolve();
  }

  /** A window reports a click on one of its notifications. */
  tapped(payload: string): void {
    this.onTap?.(payload);
  }

  private attached(): NotificationWindows | undefined {
    const windows = this.windows();
    return windows && windows.clientCount > 0 ? windows : undefined;
  }
}
