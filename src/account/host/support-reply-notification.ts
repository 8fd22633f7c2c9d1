/**
 * The support-reply notification: shown when the poll loop finds a reply
 * while the app is in the background and push messaging is not available
 * (with push, replies come as pushes and the app shows nothing of its own).
 * One id for every reply, so a new one replaces the last; cancelled once the
 * user has seen the reply; a tap opens the chat.
 *
 * Log lines carry the preview's length, never its text.
 */
import { localText } from '../../app/common/app-strings.js';
import type { UiLanguage } from '../../app/common/language.js';
import { appLogger } from '../../app/host/app-logger.js';
import {
  notificationIcon,
  type LocalNotifications,
  type NotificationChannel,
  type SupportReplyNotification,
} from './local-notifications.js';
import { supportReplyPreview } from './support-chat-service.js';

export const supportReplyNotificationId = 8801;
export const supportReplyPayload = 'support_reply';

export const supportReplyChannel: NotificationChannel = {
  id: 'support_reply_channel',
  name: 'Support replies',
  description: 'Notifies you when support answers your message.',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

/** The title in the window's language; "客服回复" when no window is there to ask. */
export function supportReplyTitle(language: UiLanguage | undefined): string {
  return language === undefined
    ? '客服回复'
    : localText(language, '客服已回复', 'Поддержка ответила', 'Support replied');
}

export interface SupportReplyNotifierOptions {
  readonly notifications: LocalNotifications;
  /** Whether push messaging came up at start; with it the app shows no notification of its own. */
  readonly pushAvailable: () => boolean;
  /** The language of the window, or undefined when none is attached. */
  readonly language: () => UiLanguage | undefined;
  /** A tap on the notification: clear the badge and open "/supportChat". */
  readonly openSupportChat: () => void;
}

export class SupportReplyNotifier implements SupportReplyNotification {
  private localNotificationsReady: Promise<boolean> | undefined;

  constructor(private readonly options: SupportReplyNotifierOptions) {}

  /** Made once per process by the first caller; later callers share its answer, a false one too. */
  ensureLocalNotificationsReady(): Promise<boolean> {
    this.localNotificationsReady ??= this.makeReady();
    return this.localNotificationsReady;
  }

  private async makeReady(): Promise<boolean> {
    const { notifications } = this.options;
    try {
      const ready = await notifications.initialize({
        defaultIcon: notificationIcon,
        onTap: (payload) => this.onNotificationTap(payload),
      });
      if (ready !== true) {
        appLogger.logError('Support local notifications unavailable');
        return false;
      }
      await notifications.createChannel(supportReplyChannel);
      await notifications.requestPermission();
      return true;
    } catch (error) {
      appLogger.logError('Support local notifications init failed', error);
      return false;
    }
  }

  async showSupportReplyNotification(preview: string | undefined): Promise<void> {
    if (this.options.pushAvailable()) return;
    if (!(await this.ensureLocalNotificationsReady())) return;
    appLogger.logDebug(`showSupportReplyNotification preview: ${preview?.length ?? 0} chars`);
    try {
      await this.options.notifications.show({
        id: supportReplyNotificationId,
        title: supportReplyTitle(this.options.language()),
        body: supportReplyPreview(preview),
        payload: supportReplyPayload,
        channelId: supportReplyChannel.id,
        priority: 'high',
      });
    } catch (error) {
      appLogger.logError('Support local notification failed', error);
    }
  }

  /** Nothing before the first notification of the process: that one initialises the platform. */
  async cancelSupportReplyNotification(): Promise<void> {
    if (this.options.pushAvailable() || !this.localNotificationsReady) return;
    if (!(await this.localNotificationsReady)) return;
    try {
      await this.options.notifications.cancel(supportReplyNotificationId);
    } catch (error) {
      appLogger.logError('Support local notification cancel failed', error);
    }
  }

  onNotificationTap(payload: string | undefined): void {
    if (payload === supportReplyPayload) this.options.openSupportChat();
  }
}
