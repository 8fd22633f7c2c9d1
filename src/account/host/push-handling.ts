/**
 * What the app does with a push: a support reply sets or clears the unread
 * badge (and opens the chat when the user opened it); any other push shows
 * the general push dialog. Also the token upload's triggers. On a platform
 * without push (this desktop build) every step ends at once: replies come
 * through the support poll loop instead.
 */
import { routePaths } from '../../app/common/route-paths.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import {
  isSupportReplyPush,
  pushImageAspectRatio,
  pushImageUrl,
  pushLogSummary,
  pushTitleAndBody,
  readPushImageSize,
  supportReplyPushPreview,
  type PushMessage,
} from './push-payload.js';
import type { PushDialog } from '../common/account-channels.js';
import type { FcmTokenUploader } from './fcm-token-uploader.js';
import type { PushPlatform } from './push-messaging.js';

/** The support chat service's entry points for pushes. */
export interface SupportReplyTarget {
  /** A support reply in the foreground: cleared while the chat is open, else the badge and `informUser`. */
  onSupportReplyPush(preview: string | undefined): void;
  clearSupportUnread(): unknown;
}

/** The views a push reaches; without a UI attached (no root context) a push that needs one is dropped. */
export interface PushUi {
  hasRootContext(): boolean;
  goTo(path: string): void;
  showPushDialog(dialog: PushDialog): void;
}

export interface PushHandlingOptions {
  readonly push: PushPlatform;
  readonly ui: PushUi;
  readonly supportChat: () => SupportReplyTarget;
  readonly tokenUploader: () => FcmTokenUploader;
  /** Whether the backend client holds a session now, and its auth events. */
  readonly session: {
    hasSession(): boolean;
    onAuthEvent(listener: (hasSession: boolean) => void): unknown;
  };
  /** Resolves once the root view has shown its first frame. */
  readonly firstFrame: Promise<void>;
}

export class PushHandling {
  private listening = false;

  constructor(private readonly options: PushHandlingOptions) {}

  /** Made once per process; later calls do nothing. */
  async setUpPushListeners(): Promise<void> {
    const { push } = this.options;
    if (!push.available || this.listening) return;
    this.listening = true;
    this.setUpPushTokenUpload();
    push.onForegroundMessage((message) =>
      runInBackground('handling a foreground push', () => this.handleForegroundPush(message)),
    );
    // The message that launched the app needs the root view: wait for its first frame.
    await this.options.firstFrame;
    const initial = await push.getInitialMessage();
    if (initial) this.handleMessage(initial);
    push.onMessageOpened((message) => this.handleMessage(message));
  }

  private setUpPushTokenUpload(): void {
    const { push, session } = this.options;
    const uploader = this.options.tokenUploader();
    push.onTokenRefresh((token) =>
      runInBackground('uploading a refreshed push token', () =>
        uploader.onPushTokenRefresh(token, session.hasSession()),
      ),
    );
    session.onAuthEvent((hasSession) => {
      if (hasSession) runInBackground('uploading the push token', () => uploader.uploadFcmTokenIfNeeded());
    });
    if (session.hasSession())
      runInBackground('uploading the push token', () => uploader.uploadFcmTokenIfNeeded());
  }

  async handleForegroundPush(message: PushMessage): Promise<void> {
    appLogger.logDebug(`Got a message whilst in the foreground! ${pushLogSummary(message)}`);
    if (isSupportReplyPush(message)) {
      if (!this.options.ui.hasRootContext()) return;
      this.options.supportChat().onSupportReplyPush(supportReplyPushPreview(message));
      return;
    }
    this.presentPushMessage(message, true);
  }

  /** A message the user opened, or the one that launched the app. */
  handleMessage(message: PushMessage): void {
    appLogger.logDebug(`Interacted FCM message: ${pushLogSummary(message)}`);
    const { ui } = this.options;
    if (isSupportReplyPush(message)) {
      if (!ui.hasRootContext()) return;
      runInBackground('clearing the support badge', async () =>
        this.options.supportChat().clearSupportUnread(),
      );
      ui.goTo(routePaths.supportChat);
      return;
    }
    if (message.notification) {
      const { title, body } = message.notification;
      appLogger.logDebug(
        `Interacted FCM notification: title ${title?.length ?? 0} chars, body ${body?.length ?? 0} chars`,
      );
    }
    this.presentPushMessage(message, false);
  }

  /** The general push dialog; the view preloads the image (2 s at most) when asked to. */
  presentPushMessage(message: PushMessage, precache: boolean): void {
    const { ui } = this.options;
    if (!ui.hasRootContext()) return;
    const { title, body } = pushTitleAndBody(message);
    if (title === undefined && body === undefined) return;
    const imageUrl = pushImageUrl(message);
    const size = readPushImageSize(message, imageUrl);
    ui.showPushDialog({
      ...(title !== undefined ? { title } : {}),
      ...(body !== undefined ? { body } : {}),
      ...(imageUrl !== undefined ? { imageUrl } : {}),
      ...size,
      aspectRatio: pushImageAspectRatio(size),
      precache,
    });
  }
}
