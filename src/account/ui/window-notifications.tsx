import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { accountBridge } from './account-bridge-hooks.js';

/** Whether this browser has notifications and the user allowed them. */
function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** Asks for the permission when the user has not answered yet; never fails. */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(() => undefined);
}

/**
 * The window's desktop notifications that the host asks for. A notification
 * with the id of one shown before replaces it (the same tag, and the old one
 * closed); a click brings the window to the front and tells the host.
 */
export function WindowNotificationsView(): ReactNode {
  const client = accountBridge.useBridgeClient();
  const shown = useRef(new Map<number, Notification>());

  const show = useCallback(
    (command: { id: number; title: string; body?: string | undefined; payload: string }) => {
      if (!notificationsAllowed()) return;
      shown.current.get(command.id)?.close();
      const notification = new Notification(command.title, {
        tag: `taviovpn-${command.id}`,
        ...(command.body !== undefined ? { body: command.body } : {}),
      });
      notification.onclick = () => {
        window.focus();
        notification.close();
        client.call('notificationTapped', { payload: command.payload }).catch(() => undefined);
      };
      notification.onclose = () => {
        if (shown.current.get(command.id) === notification) shown.current.delete(command.id);
      };
      shown.current.set(command.id, notification);
    },
    [client],
  );
  const cancel = useCallback((command: { id: number }) => {
    shown.current.get(command.id)?.close();
    shown.current.delete(command.id);
  }, []);
  accountBridge.useUiCommand('showNotification', show);
  accountBridge.useUiCommand('cancelNotification', cancel);
  accountBridge.useUiCommand('requestNotificationPermission', askNotificationPermission);

  useEffect(() => {
    const notifications = shown.current;
    return () => {
      for (const notification of notifications.values()) notification.close();
      notifications.clear();
    };
  }, []);
  return null;
}
