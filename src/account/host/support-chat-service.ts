/**
 * `SupportChatService`: the support poll loop and the unread badge.
 *
 * When push notifications are not allowed, replies are found by polling: a
 * cycle armed when the user writes to support runs on a fixed schedule of
 * growing delays (one one-shot timer at a time on the host clock) and ends
 * after 15 polls, when the conversation is gone, when the chat screen opens
 * or when notifications become allowed. The schedule is persisted per user,
 * so a restarted app continues it.
 *
 * The badge is one flag, "support replied and the user has not looked":
 * `unread` for the views, "support.unreadBadge.hasUnread" in the preference
 * store. A found reply is told to the user: the "Support replied" dialog
 * while the app is in the foreground, the support-reply notification
 * otherwise.
 *
 * Log lines carry ids and lengths, never the chat's text.
 */
import { Prefs } from '../../app/common/preference-keys.js';
import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { systemClock, type HostClock } from '../../app/host/host-clock.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import { noSupportReplyNotification, type SupportReplyNotification } from './local-notifications.js';
import type { BackendAuthEvent } from './backend-client.js';
import type { SupportChatRepository } from './support-chat-repository.js';
import { SupportPollState } from './support-poll-state.js';
import { supportImageMarker } from '../common/support-message.js';

export const replyPreviewMaxLength = 120;

/** The reply dialog's body: whitespace runs as one space, trimmed; over 120 characters cut to 117 and "...". */
export function replyDialogBody(preview: string | undefined): string | undefined {
  if (preview === undefined) return undefined;
  const body = preview.replace(/\s+/g, ' ').trim();
  if (body === '') return undefined;
  return body.length > replyPreviewMaxLength ? `${body.slice(0, replyPreviewMaxLength - 3)}...` : body;
}

/** One line of at most 120 characters; none for an empty text or an image reply (its raw reference). */
export function supportReplyPreview(text: string | undefined): string | undefined {
  const line = replyDialogBody(text);
  return line?.startsWith(supportImageMarker) ? undefined : line;
}

/** What the service needs of the backend client. */
export interface SupportSessionSource {
  readonly currentSession: { readonly user: { readonly id: string } } | null;
  /** Calls the listener with the last auth event at once, then with every new one. */
  onAuthEvent(listener: (event: BackendAuthEvent) => void): () => void;
}

/** The application's lifecycle as the UI reports it. */
export interface AppLifecycleSource {
  /** The current state ("resumed" while the app is in the foreground). */
  readonly state: string;
  addObserver(observer: (state: string) => void): () => void;
}

/** The views the service reaches: the route in use and the root dialog. */
export interface SupportChatUi {
  /** Whether the current route ends with "/supportChat"; false when no view can tell. */
  isSupportChatOpen(): boolean;
  /** Whether a root view is there to show a dialog. */
  hasRootView(): boolean;
  /** Shows the "Support replied" dialog; `onClosed` runs when it closes in any way. */
  showReplyDialog(body: string | undefined, onClosed: () => void): void;
}

/** The push platform's notification settings. */
export interface NotificationPermission {
  /** Whether push messaging initialised at start-up. */
  readonly pushInitialised: boolean;
  /** The authorisation status ("authorized", "provisional", "denied", "notDetermined", …). */
  authorizationStatus(): Promise<string>;
}

export interface SupportChatServiceOptions {
  readonly backend: SupportSessionSource;
  readonly repository: SupportChatRepository;
  /** Makes another repository the same way (the chat screen's own). */
  readonly createRepository?: () => SupportChatRepository;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly lifecycle: AppLifecycleSource;
  readonly ui: SupportChatUi;
  readonly notifications?: NotificationPermission;
  readonly replyNotification?: SupportReplyNotification;
  readonly clock?: HostClock;
}

export class SupportChatService {
  /** The unread badge, for the views. */
  readonly unread = new LatestValue<boolean>(false);
  polling = false;
  pollInProgress = false;
  replyDialogShown = false;
  private pollState: SupportPollState | undefined;
  private timer: unknown;
  private started = false;
  private reloading: Promise<void> | undefined;
  private readonly unsubscribers: Array<() => void> = [];
  private readonly clock: HostClock;
  private readonly replyNotification: SupportReplyNotification;

  constructor(private readonly options: SupportChatServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.replyNotification = options.replyNotification ?? noSupportReplyNotification;
  }

  get hasUnread(): boolean {
    return this.unread.value;
  }

  /** The poll timer is pending. */
  get timerPending(): boolean {
    return this.timer !== undefined;
  }

  get repository(): SupportChatRepository {
    return this.options.repository;
  }

  /** A repository of its own for an opening of the chat screen. */
  createRepository(): SupportChatRepository {
    if (!this.options.createRepository) throw new Error('This service makes no repositories');
    return this.options.createRepository();
  }

  /**
   * Set-up, once: follows the application lifecycle and the backend
   * client's auth events (the last one is replayed, so a user signed in at
   * start-up is handled at once).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribers.push(
      this.options.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)),
    );
    this.unsubscribers.push(this.options.backend.onAuthEvent((event) => this.onAuthEvent(event)));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.stopSupportPoll();
  }

  private onAuthEvent(event: BackendAuthEvent): void {
    if (!event.session) {
      this.stopSupportPoll();
      this.setSupportUnread(false);
      return;
    }
    runInBackground('restoreUnreadBadge', () => this.restoreUnreadBadge());
    runInBackground('refreshIfNeeded', () => this.refreshIfNeeded());
    runInBackground('resumeSupportPollIfNeeded', () => this.resumeSupportPollIfNeeded());
  }

  didChangeAppLifecycleState(state: string): void {
    appLogger.logDebug(`!!!didChangeAppLifecycleState: ${state}`);
    if (state !== 'resumed') return;
    runInBackground('support resume', async () => {
      await this.refreshIfNeeded();
      await this.resumeSupportPollIfNeeded();
    });
  }

  private currentUserId(): string | undefined {
    const id = this.options.backend.currentSession?.user.id;
    return id === undefined || id === '' ? undefined : id;
  }

  // The badge

  /** Sets the flag (notifying on a change) and, unless told not to, stores it. */
  setSupportUnread(value: boolean, store = true): void {
    if (value !== this.unread.value) this.unread.set(value);
    if (store) {
      runInBackground('store the support badge', async () => {
        const preferences = await this.options.preferences();
        // An unset key reads false already: signing out leaves an untouched store untouched.
        if (preferences.get(Prefs.supportUnreadHasUnread) !== value) {
          await preferences.set(Prefs.supportUnreadHasUnread, value);
        }
      });
    }
  }

  /** Stores false in both badge keys, cancels the reply notification and clears the flag. */
  clearSupportUnread(): void {
    runInBackground('clear the support badge', async () => {
      const preferences = await this.options.preferences();
      await preferences.set(Prefs.supportUnreadNeedsRefresh, false);
      await preferences.set(Prefs.supportUnreadHasUnread, false);
    });
    runInBackground('cancel the support-reply notification', () =>
      this.replyNotification.cancelSupportReplyNotification(),
    );
    this.setSupportUnread(false, false);
  }

  /**
   * Reloads the preference store (a push handler in the background may have
   * written it). Concurrent callers share one reload: the store applies the
   * writes made during a reload only to the newest one.
   */
  private reloadPreferences(preferences: PreferencesStore): Promise<void> {
    this.reloading ??= preferences.reload().finally(() => (this.reloading = undefined));
    return this.reloading;
  }

  async restoreUnreadBadge(): Promise<void> {
    const preferences = await this.options.preferences();
    await this.reloadPreferences(preferences);
    if (preferences.get(Prefs.supportUnreadHasUnread)) this.setSupportUnread(true, false);
  }

  async refreshIfNeeded(): Promise<void> {
    appLogger.logDebug('refreshIfNeeded');
    const preferences = await this.options.preferences();
    await this.reloadPreferences(preferences);
    if (!preferences.get(Prefs.supportUnreadNeedsRefresh)) return;
    await this.refreshUnreadFromBackend();
    await preferences.set(Prefs.supportUnreadNeedsRefresh, false);
  }

  /**
   * Fetches the user's new messages; the newest support message among them
   * sets the badge and restarts the poll cycle. Gives its text, or none. Of
   * a batch that refilled a history lost from the device, only the messages
   * above what had been fetched before count.
   */
  async refreshUnreadFromBackend(): Promise<string | undefined> {
    if (this.currentUserId() === undefined) {
      this.setSupportUnread(false);
      return undefined;
    }
    try {
      const batch = await this.options.repository.fetchUserMessageBatch();
      if (batch.refilled) {
        appLogger.logInfo(
          `Support history refilled (${batch.messages.length} messages, ${batch.fresh.length} new)`,
        );
      }
      const reply = batch.fresh.filter((message) => message.isFromSupport).at(-1);
      if (reply === undefined) return undefined;
      this.setSupportUnread(true);
      const state = await this.pollStateForCurrentUser();
      if (state) await state.resetPollProgress();
      return reply.content;
    } catch (error) {
      appLogger.logError(
        'Support unread refresh failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return undefined;
    }
  }

  // The loop

  async pollStateForCurrentUser(): Promise<SupportPollState | undefined> {
    const userId = this.currentUserId();
    if (userId === undefined) return undefined;
    if (this.pollState?.userId === userId) return this.pollState;
    const preferences = await this.options.preferences();
    const state = new SupportPollState(preferences, userId, () => this.clock.now());
    this.pollState = state;
    state.loadPollProgress();
    return state;
  }

  /** Arms a cycle for the signed-in user (the chat after a send and after loading). */
  armSupportPoll(): void {
    if (this.currentUserId() === undefined) return;
    runInBackground('armSupportPoll', async () => {
      const state = await this.pollStateForCurrentUser();
      if (!state) return;
      await state.setNeedPoll(true);
      await state.resetPollProgress();
    });
  }

  private async disarm(): Promise<void> {
    const state = await this.pollStateForCurrentUser();
    if (!state) return;
    await state.setNeedPoll(false);
    await state.resetPollProgress();
  }

  stopSupportPoll(): void {
    this.polling = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  endSupportPoll(): void {
    runInBackground('disarm the support poll', () => this.disarm());
    this.stopSupportPoll();
  }

  async notificationsAllowed(): Promise<boolean> {
    const permission = this.options.notifications;
    if (!permission?.pushInitialised) return false;
    try {
      const status = await permission.authorizationStatus();
      return status === 'authorized' || status === 'provisional';
    } catch (error) {
      appLogger.logError(
        'getNotificationSettings failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return false;
    }
  }

  isAppInForeground(): boolean {
    return this.options.lifecycle.state === 'resumed';
  }

  isSupportChatOpen(): boolean {
    try {
      return this.options.ui.isSupportChatOpen();
    } catch {
      return false;
    }
  }

  async resumeSupportPollIfNeeded(): Promise<void> {
    if (this.currentUserId() === undefined) return;
    if (await this.notificationsAllowed()) {
      this.stopSupportPoll();
      return;
    }
    if (this.isSupportChatOpen()) return;
    const state = await this.pollStateForCurrentUser();
    if (state?.readNeedPoll()) {
      this.polling = true;
      await this.startStep(state);
      return;
    }
    this.stopSupportPoll();
  }

  private async startStep(state: SupportPollState): Promise<void> {
    if (await this.notificationsAllowed()) {
      this.stopSupportPoll();
      return;
    }
    if (this.timer !== undefined) return;
    state.loadPollProgress();
    if (state.pollCount < state.budget) this.scheduleNextPoll(state);
    else this.endSupportPoll();
  }

  private scheduleNextPoll(state: SupportPollState): void {
    // Two resumes may both have passed the start step's check while they awaited: one timer at most.
    if (!this.polling || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      runInBackground('support poll tick', () => this.tick(state));
    }, state.timeUntilNextPoll());
  }

  private async tick(state: SupportPollState): Promise<void> {
    this.timer = undefined;
    if (this.polling) await this.pollOnce();
    if (!this.polling) return;
    await state.recordPoll();
    if (state.pollCount < state.budget) {
      this.scheduleNextPoll(state);
    } else {
      appLogger.logDebug(`Support poll budget exhausted (${state.budget})`);
      this.endSupportPoll();
    }
  }

  async pollOnce(): Promise<void> {
    if (!this.polling || this.pollInProgress) return;
    appLogger.logDebug('pollOnce');
    this.pollInProgress = true;
    const hadUnread = this.hasUnread;
    try {
      const status = await this.options.repository.fetchConversationStatus();
      const reply = await this.refreshUnreadFromBackend();
      if (status === undefined) {
        appLogger.logDebug('status is null. Stopping poll and forgetting conversation');
        this.options.repository.forgetConversation();
        this.endSupportPoll();
      }
      if (this.isSupportChatOpen()) return;
      if (this.hasUnread && !hadUnread) this.informUser(reply ?? status?.lastMessage);
    } catch (error) {
      appLogger.logError('Support wait poll failed', error, error instanceof Error ? error.stack : undefined);
    } finally {
      this.pollInProgress = false;
    }
  }

  /**
   * A support reply pushed while the app is in the foreground: seen at once
   * while the chat is open; otherwise the badge goes on and the user is told.
   */
  onSupportReplyPush(preview: string | undefined): void {
    if (this.isSupportChatOpen()) {
      this.clearSupportUnread();
      return;
    }
    this.setSupportUnread(true);
    this.informUser(preview);
  }

  /** Tells the user of a reply: the dialog in the foreground, the notification otherwise. */
  informUser(preview: string | undefined): void {
    appLogger.logDebug(`informUser: preview of ${preview?.length ?? 0} characters`);
    if (!this.isAppInForeground()) {
      runInBackground('showSupportReplyNotification', () =>
        this.replyNotification.showSupportReplyNotification(preview),
      );
      return;
    }
    if (!this.options.ui.hasRootView() || this.replyDialogShown) return;
    this.replyDialogShown = true;
    this.options.ui.showReplyDialog(supportReplyPreview(preview), () => {
      this.replyDialogShown = false;
    });
  }
}
