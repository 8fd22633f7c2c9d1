/**
 * `SupportChatController`: the open support chat's session. It shows the
 * cached messages at once, then the user's history, then the
 * conversation's new messages; keeps a poll stream open for replies; sends
 * texts and images as local placeholders that the stored messages replace;
 * retries a failed text; marks support messages read and clears the badge.
 *
 * A send shows its placeholder before anything can fail: when the
 * conversation cannot be created, the placeholder is marked failed (a text
 * keeps its words for the retry, which creates the conversation), never
 * lost. Log lines carry ids and lengths, never the chat's text.
 */
import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import type { SupportChatMessage, SupportChatState } from '../common/account-channels.js';

/** A message as the support data gives it. */
export interface SupportChatRecord {
  readonly id: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly isFromSupport: boolean;
}

/** What the controller uses of `SupportChatRepository`. */
export interface SupportChatData {
  currentUserId(): string | undefined;
  loadCachedMessages(): Promise<readonly SupportChatRecord[]>;
  fetchUserMessages(): Promise<readonly SupportChatRecord[]>;
  findConversation(): Promise<string | undefined>;
  syncConversation(conversationId: string): Promise<readonly SupportChatRecord[]>;
  markMessagesRead(conversationId: string | undefined): Promise<void>;
  getOrCreateConversation(): Promise<string>;
  sendTextMessage(content: string, conversationId: string, userId: string): Promise<SupportChatRecord>;
  sendImageMessage(
    bytes: Uint8Array,
    conversationId: string,
    fileName: string,
    pixelHeight: number,
    pixelWidth: number,
    userId: string,
  ): Promise<SupportChatRecord>;
  forgetConversation(): void;
  watchMessages(conversationId: string): {
    listen(listener: { onData(message: SupportChatRecord): void; onError(error: unknown): void }): {
      cancel(): void;
    };
  };
}

/** What the controller uses of `SupportChatService`. */
export interface SupportPollControl {
  armSupportPoll(): void;
  stopSupportPoll(): void;
  endSupportPoll(): void;
  clearSupportUnread(): unknown;
  /** The chat closed: the loop resumes when a cycle is armed. */
  resumeSupportPollIfNeeded?(): unknown;
}

export interface SupportChatControllerOptions {
  readonly data: SupportChatData;
  readonly service: SupportPollControl;
  /** The image's pixel size; fails for bytes that are not an image. */
  readonly measureImage: (bytes: Uint8Array) => { width: number; height: number };
  /** The 4-second message bar. */
  readonly showSnackMessage: (text: string) => void;
  /** The product website's FAQ page. */
  readonly faqUrl?: string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export const welcomeMessageId = 'local-welcome';
/** How far the backend's clock may be behind this machine's when a failed text is looked for. */
export const storedTextClockSlackMs = 5 * 60_000;
export const supportAuthorId = 'support';
const imageMarker = 'tavio-img:';
const localTextPrefix = 'local-text-';
const localImagePrefix = 'local-image-';
export const signInToContactText = 'Please sign in to contact support';
export const sessionMissingText = 'Supabase session is missing';
export const notSignedInText = 'Not signed in';

/** A picked image not stored yet: its bytes stay here, the views fetch them by the placeholder's id. */
interface LocalImage {
  readonly bytes: Uint8Array;
  readonly uploading: boolean;
  readonly uploadError: boolean;
  readonly width: number;
  readonly height: number;
}

/** A message of the chat list: the record the views read, and the bytes of a local image. */
interface ListedMessage {
  readonly view: SupportChatMessage;
  readonly localImage?: LocalImage;
}

export function resolveChatUser(authorId: string): { id: string; name: string } {
  return authorId === supportAuthorId
    ? { id: supportAuthorId, name: 'Support' }
    : { id: authorId, name: 'You' };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'StateError';
  return error;
}

function isConversationGone(error: unknown): boolean {
  return error instanceof Error && error.name === 'ConversationGoneError';
}

/** The chat view's record of a stored message; none of them has a status. */
export function toChatMessage(message: SupportChatRecord, userId: string): SupportChatMessage {
  const authorId = message.isFromSupport ? supportAuthorId : userId;
  const createdAt = message.createdAt.getTime();
  if (message.id === welcomeMessageId) {
    return {
      id: welcomeMessageId,
      authorId: supportAuthorId,
      createdAt,
      type: 'text',
      text: '',
      welcome: true,
    };
  }
  if (message.content.startsWith(imageMarker)) {
    return {
      id: message.id,
      authorId,
      createdAt,
      type: 'image',
      source: message.content.slice(imageMarker.length),
    };
  }
  return { id: message.id, authorId, createdAt, type: 'text', text: message.content };
}

function viewOfLocalImage(view: SupportChatMessage, image: LocalImage): SupportChatMessage {
  return {
    ...view,
    image: {
      local: true,
      uploading: image.uploading,
      uploadError: image.uploadError,
      ...(image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : {}),
    },
  };
}

export class SupportChatController {
  readonly state: LatestValue<SupportChatState>;
  private list: ListedMessage[] = [];
  private conversationId: string | undefined;
  private userId: string | undefined;
  private pendingConversation: Promise<string> | undefined;
  private subscription: { cancel(): void } | undefined;
  private mounted = true;
  private lastLocalMicros = 0;
  private readonly now: () => number;

  constructor(private readonly options: SupportChatControllerOptions) {
    this.now = options.now ?? Date.now;
    this.state = new LatestValue<SupportChatState>({
      userId: null,
      errorText: null,
      loading: false,
      messages: [],
      faqUrl: options.faqUrl ?? '',
    });
  }

  /**
   * The screen's start: without a signed-in user only the error text shows
   * and nothing loads. `signedIn` is whether the backend client has a
   * session at all.
   */
  start(signedIn: boolean): Promise<void> {
    if (!signedIn) {
      this.patch({ errorText: signInToContactText });
      return Promise.resolve();
    }
    const userId = this.options.data.currentUserId();
    if (userId === undefined) {
      this.patch({ errorText: sessionMissingText });
      return Promise.resolve();
    }
    this.userId = userId;
    this.patch({ userId, loading: true });
    return this.loadSupportChat();
  }

  /** The screen ends: the stream stops; backend work in flight finishes without touching the screen. */
  dispose(): void {
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.list = [];
  }

  /** The bytes of a local image placeholder, for the views. */
  localImageBytes(id: string): Uint8Array | undefined {
    return this.list.find((entry) => entry.view.id === id)?.localImage?.bytes;
  }

  async loadSupportChat(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    const { data } = this.options;
    try {
      for (const message of await data.loadCachedMessages()) this.upsert(toChatMessage(message, userId));
    } catch (error) {
      appLogger.logError('Support chat: the cached messages could not be read', error);
    }
    if (!this.mounted) return;
    this.emit();
    try {
      await this.loadHistory(userId);
      if (!this.mounted) return;
      const conversationId = await data.findConversation();
      if (conversationId === undefined) {
        this.patch({ loading: false });
        return;
      }
      for (const message of await data.syncConversation(conversationId)) {
        this.upsert(toChatMessage(message, userId));
      }
      await data.markMessagesRead(conversationId);
      if (!this.mounted) return;
      const { service } = this.options;
      service.armSupportPoll();
      service.stopSupportPoll();
      this.clearUnread();
      this.conversationId = conversationId;
      this.patch({ loading: false });
      this.subscribe(conversationId);
    } catch (error) {
      appLogger.logError('Support chat: loading failed', error);
      if (this.mounted) {
        this.patch({
          loading: false,
          ...(this.list.length === 0 ? { errorText: errorText(error) } : {}),
        });
      }
    }
  }

  private async loadHistory(userId: string): Promise<void> {
    try {
      const messages = await this.options.data.fetchUserMessages();
      for (const message of messages) this.upsert(toChatMessage(message, userId));
      this.emit();
      if (messages.some((message) => message.isFromSupport))
        await this.options.data.markMessagesRead(undefined);
    } catch (error) {
      appLogger.logError('Support chat: the history could not be loaded', error);
    }
    if (this.mounted) this.clearUnread();
  }

  /** The conversation's id, created when needed; one request serves every caller that comes meanwhile. */
  ensureConversation(): Promise<string> {
    if (this.userId === undefined) return Promise.reject(stateError(notSignedInText));
    if (this.conversationId !== undefined) return Promise.resolve(this.conversationId);
    if (this.pendingConversation) return this.pendingConversation;
    const request = this.requestConversation().finally(() => {
      if (this.pendingConversation === request) this.pendingConversation = undefined;
    });
    this.pendingConversation = request;
    return request;
  }

  private async requestConversation(): Promise<string> {
    if (this.mounted) this.patch({ loading: true, errorText: null });
    try {
      const id = await this.options.data.getOrCreateConversation();
      if (this.mounted) {
        this.conversationId = id;
        this.patch({ loading: false });
        this.subscribe(id);
      }
      return id;
    } catch (error) {
      appLogger.logError('Support chat: the conversation could not be created', error);
      if (this.mounted) {
        const current = this.state.value.errorText;
        this.patch({ loading: false, ...(current ? {} : { errorText: errorText(error) }) });
      }
      throw error;
    }
  }

  private subscribe(conversationId: string): void {
    if (this.subscription) return;
    this.subscription = this.options.data.watchMessages(conversationId).listen({
      onData: (message) => this.onIncomingMessage(message),
      onError: (error) => this.onMessageStreamError(error),
    });
  }

  private onIncomingMessage(message: SupportChatRecord): void {
    const userId = this.userId;
    if (userId === undefined || !this.mounted) return;
    this.upsert(toChatMessage(message, userId));
    this.emit();
    if (message.isFromSupport && this.conversationId !== undefined) {
      this.background(
        'marking support messages read',
        this.options.data.markMessagesRead(this.conversationId),
      );
      this.clearUnread();
    }
  }

  private onMessageStreamError(error: unknown): void {
    if (!isConversationGone(error)) {
      appLogger.logError('Support chat: the message stream failed', error);
      return;
    }
    this.subscription?.cancel();
    this.subscription = undefined;
    const userId = this.userId;
    const history = userId !== undefined ? this.loadHistory(userId) : Promise.resolve();
    this.background('reloading the support history', history);
    this.options.data.forgetConversation();
    if (this.mounted) {
      this.options.service.endSupportPoll();
      this.conversationId = undefined;
      this.patch({ loading: false });
    }
  }

  async sendSupportText(text: string): Promise<void> {
    const trimmed = text.trim();
    const userId = this.userId;
    if (trimmed === '' || userId === undefined) return;
    const placeholder: SupportChatMessage = {
      id: this.localId(localTextPrefix),
      authorId: userId,
      createdAt: this.now(),
      status: 'sending',
      type: 'text',
      text: trimmed,
    };
    this.insert({ view: placeholder });
    await this.sendMarkingFailure(placeholder, userId);
  }

  /** Resends a failed text of the user's own; creates the conversation when there is none yet. */
  async retryFailedText(messageId: string): Promise<void> {
    const userId = this.userId;
    const failed = this.list.find((entry) => entry.view.id === messageId)?.view;
    if (userId === undefined || !failed) return;
    if (failed.type !== 'text' || failed.status !== 'error' || failed.authorId !== userId) return;
    const { failedAt: _failedAt, ...rest } = failed;
    const sending: SupportChatMessage = { ...rest, status: 'sending' };
    this.update(failed.id, { view: sending });
    const stored = await this.storedAfterFailure(sending);
    if (stored) {
      appLogger.logInfo('Support chat: the failed text was stored after all; it is not sent again');
      this.options.service.armSupportPoll();
      this.replacePlaceholder(sending.id, toChatMessage(stored, userId));
      return;
    }
    await this.sendMarkingFailure(sending, userId);
  }

  /**
   * A text whose sending failed may have been stored all the same (the
   * answer was lost, or came too late): the user's messages are fetched, and
   * one of the same text that the list does not hold yet, stored no earlier
   * than the first attempt (less some clock difference), is that text. When
   * the messages cannot be fetched the text is sent again.
   */
  private async storedAfterFailure(failed: SupportChatMessage): Promise<SupportChatRecord | undefined> {
    let records: readonly SupportChatRecord[];
    try {
      records = await this.options.data.fetchUserMessages();
    } catch (error) {
      appLogger.logWarning('Support chat: no look for the failed text before sending it again', error);
      return undefined;
    }
    const known = new Set(this.list.map((entry) => entry.view.id));
    const since = failed.createdAt - storedTextClockSlackMs;
    return records.find(
      (record) =>
        !record.isFromSupport &&
        record.content === failed.text &&
        !known.has(record.id) &&
        record.createdAt.getTime() >= since,
    );
  }

  private async sendMarkingFailure(placeholder: SupportChatMessage, userId: string): Promise<void> {
    const text = placeholder.text ?? '';
    try {
      const conversationId = await this.ensureConversation();
      const stored = await this.options.data.sendTextMessage(text, conversationId, userId);
      this.options.service.armSupportPoll();
      this.replacePlaceholder(placeholder.id, toChatMessage(stored, userId));
    } catch (error) {
      appLogger.logError(`Support chat: sending a text of ${text.length} chars failed`, error);
      if (!this.mounted) return;
      const { status: _status, ...rest } = placeholder;
      this.update(placeholder.id, { view: { ...rest, status: 'error', failedAt: this.now() } });
    }
  }

  /** Sends picked or pasted image bytes; a failure leaves the placeholder with the upload-error mark. */
  async sendSupportImage(bytes: Uint8Array, fileName: string): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    let size = { width: 0, height: 0 };
    let measureError: unknown;
    try {
      size = this.options.measureImage(bytes);
    } catch (error) {
      measureError = error;
    }
    const base: SupportChatMessage = {
      id: this.localId(localImagePrefix),
      authorId: userId,
      createdAt: this.now(),
      type: 'image',
      source: fileName,
    };
    const uploading: LocalImage = { bytes, uploading: true, uploadError: false, ...size };
    this.insert({ view: viewOfLocalImage(base, uploading), localImage: uploading });
    try {
      if (measureError !== undefined) throw measureError;
      const conversationId = await this.ensureConversation();
      const stored = await this.options.data.sendImageMessage(
        bytes,
        conversationId,
        fileName,
        size.height,
        size.width,
        userId,
      );
      this.replacePlaceholder(base.id, toChatMessage(stored, userId));
      this.options.service.armSupportPoll();
    } catch (error) {
      appLogger.logError(`Support chat: sending an image of ${bytes.length} bytes failed`, error);
      if (!this.mounted) return;
      const failed: LocalImage = { ...uploading, uploading: false, uploadError: true };
      this.update(base.id, {
        view: viewOfLocalImage({ ...base, status: 'error', failedAt: this.now() }, failed),
        localImage: failed,
      });
      this.options.showSnackMessage(`Failed to send image: ${errorText(error)}`);
    }
  }

  // ---- the chat list ---------------------------------------------------------

  /** Local ids from the microsecond clock, kept strictly increasing so two sends never share one. */
  private localId(prefix: string): string {
    this.lastLocalMicros = Math.max(Math.floor(this.now() * 1000), this.lastLocalMicros + 1);
    return `${prefix}${this.lastLocalMicros}`;
  }

  private indexOf(id: string): number {
    return this.list.findIndex((entry) => entry.view.id === id);
  }

  private insert(entry: ListedMessage): void {
    if (!this.mounted || this.indexOf(entry.view.id) >= 0) return;
    this.list = [...this.list, entry];
    this.emit();
  }

  private update(id: string, entry: ListedMessage): void {
    const index = this.indexOf(id);
    if (!this.mounted || index < 0) return;
    this.list = this.list.map((current, i) => (i === index ? entry : current));
    this.emit();
  }

  private remove(id: string): void {
    if (!this.mounted) return;
    this.list = this.list.filter((entry) => entry.view.id !== id);
    this.emit();
  }

  /** A stored message into the list: skipped when listed, else in place of its placeholder, else appended. */
  private upsert(message: SupportChatMessage): void {
    if (!this.mounted || this.indexOf(message.id) >= 0) return;
    const placeholder = this.list.find(({ view }) =>
      message.type === 'text'
        ? view.type === 'text' &&
          view.id.startsWith(localTextPrefix) &&
          view.authorId === message.authorId &&
          view.text === message.text
        : view.type === 'image' && view.id.startsWith(localImagePrefix) && view.authorId === message.authorId,
    );
    if (placeholder) {
      const index = this.indexOf(placeholder.view.id);
      this.list = this.list.map((current, i) => (i === index ? { view: message } : current));
    } else {
      this.list = [...this.list, { view: message }];
    }
  }

  /** After a send: the stored message takes the placeholder's place, once, whichever arrived first. */
  private replacePlaceholder(placeholderId: string, stored: SupportChatMessage): void {
    if (!this.mounted) return;
    const placeholderListed = this.indexOf(placeholderId) >= 0;
    const storedListed = this.indexOf(stored.id) >= 0;
    if (placeholderListed && storedListed) this.remove(placeholderId);
    else if (placeholderListed) this.update(placeholderId, { view: stored });
    else if (!storedListed) this.insert({ view: stored });
  }

  private clearUnread(): void {
    this.background('clearing the support badge', Promise.resolve(this.options.service.clearSupportUnread()));
  }

  private background(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => appLogger.logError(`Support chat: ${what} failed`, error));
  }

  /** Emits the state with the change and the list as it is now. */
  private patch(change: Partial<Omit<SupportChatState, 'messages'>>): void {
    this.state.set({ ...this.state.value, ...change, messages: this.list.map((entry) => entry.view) });
  }

  private emit(): void {
    this.patch({});
  }
}
