/**
 * `SupportChatRepository`: the one component that reads and writes the
 * support chat: the user's conversation (found or created), messages newer
 * than the last fetched id, text and image sends, read marks, the per-user
 * cache and the 5-second poll stream of an open chat. Everything goes
 * through the backend client, which adds the project key and the signed-in
 * user's access token to each request.
 *
 * Log lines carry ids and lengths, never the chat's text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { appLogger } from '../../app/host/app-logger.js';
import { imageReferenceOf, supportMessageFromRow, type SupportMessage } from '../common/support-message.js';
import type { SupportImageStore } from './support-image-store.js';
import type { SupportMessageCache } from './support-message-cache.js';

export const notSignedInText = 'Not signed in';
/**
 * The device platform the backend is told, here and with the push token:
 * always "android", as every client of the backend sends (the backend keys
 * device rows by it).
 */
export const supportDevicePlatform = 'android';
export const messagePollIntervalMs = 5000;

/** The value `watchMessages` puts on its stream when the conversation no longer exists. */
export class ConversationGoneError extends Error {
  override readonly name = 'ConversationGoneError';
  constructor() {
    super('The support conversation no longer exists');
  }
}

export interface SupportConversationStatus {
  readonly id: string;
  readonly lastMessage: string | undefined;
}

/**
 * One batch of fetched messages; `refilled` when it refilled a history lost
 * from the device, and `fresh` the messages of it that are new (all of them
 * unless refilled: then those above what had been fetched before).
 */
export interface FetchedMessages {
  readonly messages: SupportMessage[];
  readonly refilled: boolean;
  readonly fresh: SupportMessage[];
}

/** What the repository needs of the backend client. */
export interface SupportBackend {
  readonly supabase: SupabaseClient;
  readonly currentSession: { readonly user: { readonly id: string } } | null;
}

export interface SupportChatRepositoryOptions {
  readonly backend: SupportBackend;
  readonly cache: SupportMessageCache;
  readonly images: SupportImageStore;
  /** The app's version text, sent when the conversation is created. */
  readonly appVersion: string;
  /** Whether this build is distributed outside the app stores (the store flag sent is its negation). */
  readonly directDistribution?: boolean;
  readonly pollIntervalMs?: number;
}

/** A listener of the poll stream. */
export interface MessageStreamListener {
  onData(message: SupportMessage): void;
  onError(error: unknown): void;
}

export interface MessageStreamSubscription {
  cancel(): void;
}

/** A single-subscription stream of polled messages. */
export interface MessageStream {
  listen(listener: MessageStreamListener): MessageStreamSubscription;
}

function stateError(message: string): Error {
  const error = new Error(message);
  error.name = 'StateError';
  return error;
}

/** A backend reply's error as a thrown failure. */
function backendFailure(what: string, error: { message?: string; code?: string } | Error): Error {
  const message = error.message ?? String(error);
  const failure = new Error(`${what}: ${message}`, { cause: error });
  return failure;
}

export class SupportChatRepository {
  private conversationId: string | undefined;
  private readonly pollIntervalMs: number;

  constructor(private readonly options: SupportChatRepositoryOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? messagePollIntervalMs;
  }

  private get supabase(): SupabaseClient {
    return this.options.backend.supabase;
  }

  currentUserId(): string | undefined {
    const id = this.options.backend.currentSession?.user.id;
    return id === undefined || id === '' ? undefined : id;
  }

  private requireUser(): string {
    const id = this.currentUserId();
    if (id === undefined) throw stateError(notSignedInText);
    return id;
  }

  async getOrCreateConversation(): Promise<string> {
    if (this.conversationId !== undefined) return this.conversationId;
    const { data, error } = await this.supabase.rpc('get_or_create_support_conversation', {
      p_device_platform: supportDevicePlatform,
      p_device_version: this.options.appVersion,
      p_device_is_store_version: !(this.options.directDistribution ?? true),
    });
    if (error) throw backendFailure('get_or_create_support_conversation failed', error);
    if (typeof data !== 'string') {
      throw new Error(`get_or_create_support_conversation returned ${typeof data}, not a text`);
    }
    this.conversationId = data;
    return data;
  }

  private async queryConversation(columns: string): Promise<Record<string, unknown> | undefined> {
    const userId = this.requireUser();
    const { data, error } = await this.supabase
      .from('support_conversations')
      .select(columns)
      .eq('user_id', userId)
      .is('deleted_at', null)
      .maybeSingle();
    if (error) throw backendFailure('support_conversations query failed', error);
    if (data === null) return undefined;
    if (typeof data !== 'object' || Array.isArray(data)) throw new Error('support_conversations gave no row');
    return data as Record<string, unknown>;
  }

  async findConversation(): Promise<string | undefined> {
    if (this.conversationId !== undefined) return this.conversationId;
    const row = await this.queryConversation('id');
    const id = row?.id;
    if (typeof id === 'string' && id !== '') {
      this.conversationId = id;
      return id;
    }
    return undefined;
  }

  async fetchConversationStatus(): Promise<SupportConversationStatus | undefined> {
    const row = await this.queryConversation('id, from_support, last_message');
    const id = row?.id;
    if (row === undefined || typeof id !== 'string' || id === '') {
      this.conversationId = undefined;
      return undefined;
    }
    if (
      row.from_support !== undefined &&
      row.from_support !== null &&
      typeof row.from_support !== 'boolean'
    ) {
      throw new Error('support_conversations.from_support must be a boolean');
    }
    const last = row.last_message;
    if (last !== undefined && last !== null && typeof last !== 'string') {
      throw new Error('support_conversations.last_message must be text');
    }
    this.conversationId = id;
    return { id, lastMessage: typeof last === 'string' ? last : undefined };
  }

  /**
   * Messages newer than the stored maximum id, of the conversation or (with
   * none) of the user, in the backend's order; merged into the cache. A
   * batch that refills a history lost from the device says so.
   */
  async fetchNewMessageBatch(conversationId: string | undefined, userId: string): Promise<FetchedMessages> {
    appLogger.logDebug(`fetchNewMessages conversationId: ${conversationId ?? 'null'} userId: ${userId}`);
    const { maxId, refillThrough } = await this.options.cache.readMaxId(userId);
    let query = this.supabase.from('support_messages').select('*');
    query =
      conversationId !== undefined
        ? query.eq('conversation_id', conversationId)
        : query.eq('user_id', userId);
    if (maxId > 0) query = query.gt('id', maxId);
    const { data, error } = await query.order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw backendFailure('support_messages query failed', error);
    if (!Array.isArray(data)) throw new Error('support_messages gave no list');
    const messages = data.map((row: unknown) => supportMessageFromRow(row, true));
    if (messages.length > 0) await this.options.cache.mergeFetched(userId, messages);
    if (refillThrough === undefined) return { messages, refilled: false, fresh: messages };
    const fresh = messages.filter(
      (message) => !/^\d+$/.test(message.id) || Number(message.id) > refillThrough,
    );
    return { messages, refilled: true, fresh };
  }

  async fetchNewMessages(conversationId: string | undefined, userId: string): Promise<SupportMessage[]> {
    return (await this.fetchNewMessageBatch(conversationId, userId)).messages;
  }

  async fetchUserMessageBatch(): Promise<FetchedMessages> {
    return this.fetchNewMessageBatch(undefined, this.requireUser());
  }

  async fetchUserMessages(): Promise<SupportMessage[]> {
    return (await this.fetchUserMessageBatch()).messages;
  }

  /** Ensures the welcome record, fetches, stamps and prunes (failures of those ignored); the cached list. */
  async syncConversation(conversationId: string): Promise<SupportMessage[]> {
    const userId = this.requireUser();
    const cache = this.options.cache;
    await cache.ensureWelcome(userId);
    try {
      await this.fetchNewMessages(conversationId, userId);
      await cache.stampRemoteFetch(userId);
      await cache.prune(userId);
    } catch (error) {
      appLogger.logDebug(`syncConversation ${conversationId}: fetch skipped`, error);
    }
    return cache.readMessageList(userId);
  }

  async loadCachedMessages(): Promise<SupportMessage[]> {
    const userId = this.requireUser();
    await this.options.cache.ensureWelcome(userId);
    return this.options.cache.readMessageList(userId);
  }

  async sendTextMessage(content: string, conversationId: string, userId: string): Promise<SupportMessage> {
    const { data, error } = await this.supabase
      .from('support_messages')
      .insert({
        conversation_id: conversationId,
        user_id: userId,
        content: content.trim(),
        is_from_support: false,
      })
      .select('*')
      .single();
    if (error) throw backendFailure('support_messages insert failed', error);
    const message = supportMessageFromRow(data, true);
    const signedIn = this.currentUserId();
    if (signedIn !== undefined) await this.options.cache.upsert(signedIn, message);
    return message;
  }

  async sendImageMessage(
    bytes: Uint8Array,
    conversationId: string,
    fileName: string,
    pixelHeight: number,
    pixelWidth: number,
    userId: string,
  ): Promise<SupportMessage> {
    const path = await this.options.images.uploadSupportImage(
      bytes,
      conversationId,
      fileName,
      pixelHeight,
      pixelWidth,
      userId,
    );
    return this.sendTextMessage(imageReferenceOf(path), conversationId, userId);
  }

  /** A local file holding the image at the storage path for the signed-in user (cached, or downloaded). */
  async supportImageFile(path: string): Promise<string> {
    return this.options.images.supportImageFile(path, this.requireUser());
  }

  async markMessagesRead(conversationId: string | undefined): Promise<void> {
    const { error } = await this.supabase.rpc('mark_support_messages_user_read', {
      p_conversation_id: conversationId ?? null,
    });
    if (error) throw backendFailure('mark_support_messages_user_read failed', error);
  }

  forgetConversation(): void {
    this.conversationId = undefined;
  }

  /**
   * Polls the conversation at once and then every 5 seconds while listened
   * to. A conversation that is gone (none, or another id) ends the stream
   * with `ConversationGoneError`; other failures are logged and the next
   * tick tries again.
   */
  watchMessages(conversationId: string): MessageStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw stateError('Stream has already been listened to.');
        listened = true;
        let cancelled = false;
        let timer: ReturnType<typeof setInterval> | undefined;
        const stop = (): void => {
          cancelled = true;
          if (timer !== undefined) clearInterval(timer);
          timer = undefined;
        };
        const poll = async (): Promise<void> => {
          if (cancelled) return;
          const userId = this.currentUserId();
          if (userId === undefined) return;
          try {
            const messages = await this.fetchNewMessages(conversationId, userId);
            if (messages.length === 0) {
              const status = await this.fetchConversationStatus();
              if (status === undefined || status.id !== conversationId) {
                if (!cancelled) listener.onError(new ConversationGoneError());
                stop();
                return;
              }
            } else {
              await this.options.cache.stampRemoteFetch(userId);
            }
            for (const message of messages) {
              if (cancelled) break;
              listener.onData(message);
            }
          } catch (error) {
            appLogger.logError(
              `Support message poll failed (${conversationId})`,
              error,
              error instanceof Error ? error.stack : undefined,
            );
          }
        };
        const tick = (): void => {
          void poll();
        };
        tick();
        if (!cancelled) timer = setInterval(tick, this.pollIntervalMs);
        return {
          cancel: () => {
            appLogger.logDebug('support message stream canceld');
            stop();
          },
        };
      },
    };
  }
}
