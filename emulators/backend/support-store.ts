/**
 * The emulated backend's support chat data: the tables "support_conversations"
 * and "support_messages", the device tokens of "upsert_support_device_token"
 * and the objects of the storage bucket "support-chat". Every row carries its
 * owner's user id; the routes hand a caller only what is theirs.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';

/**
 * The fields "from_support" and "last_message" mirror the newest message and stay null until there
 * is one. A null "deleted_at" marks the conversation as live.
 */
export interface ConversationRow {
  readonly id: string;
  readonly user_id: string;
  from_support: boolean | null;
  last_message: string | null;
  deleted_at: string | null;
  device_platform: string | null;
  device_version: string | null;
  device_is_store_version: boolean | null;
  readonly created_at: string;
}

/**
 * Once added, a message changes only in its read flags.
 */
export interface MessageRow {
  readonly id: number;
  readonly conversation_id: string;
  readonly user_id: string;
  readonly content: string;
  readonly created_at: string;
  readonly is_from_support: boolean;
  user_read: boolean | null;
  support_read: boolean | null;
}

/**
 * The user and the session together identify a row, so one user can have a token for each of
 * several sessions.
 */
export interface DeviceTokenRow {
  readonly user_id: string;
  readonly session_id: string;
  fcm_token: string;
  platform: string;
  updated_at: string;
}

/**
 * The path is not repeated here, as it is the key of the map that holds the object.
 */
export interface StoredObject {
  readonly owner: string;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly bytes: Buffer;
}

/**
 * Must be kept in step with ConversationRow: zod drops keys a schema does not name, so a field
 * missing here would be lost when a snapshot is parsed.
 */
const conversationSchema = z.object({
  id: z.string(),
  user_id: z.string(),
  from_support: z.boolean().nullable(),
  last_message: z.string().nullable(),
  deleted_at: z.string().nullable(),
  device_platform: z.string().nullable(),
  device_version: z.string().nullable(),
  device_is_store_version: z.boolean().nullable(),
  created_at: z.string(),
});

const messageSchema = z.object({
  id: z.number().int(),
  conversation_id: z.string(),
  user_id: z.string(),
  content: z.string(),
  created_at: z.string(),
  is_from_support: z.boolean(),
  user_read: z.boolean().nullable(),
  support_read: z.boolean().nullable(),
});

/** The saved form of the support data (objects as base64). */
export const supportSnapshotSchema = z.object({
  conversations: z.array(conversationSchema),
  messages: z.array(messageSchema),
  nextMessageId: z.number().int().min(1),
  deviceTokens: z.array(
    z.object({
      user_id: z.string(),
      session_id: z.string(),
      fcm_token: z.string(),
      platform: z.string(),
      updated_at: z.string(),
    }),
  ),
  objects: z.array(
    z.object({
      path: z.string(),
      owner: z.string(),
      contentType: z.string(),
      cacheControl: z.string(),
      base64: z.string(),
    }),
  ),
});
export type SupportSnapshot = z.infer<typeof supportSnapshotSchema>;

export class SupportStore {
  conversations: ConversationRow[] = [];
  messages: MessageRow[] = [];
  deviceTokens: DeviceTokenRow[] = [];
  /**
   * The storage routes hold on to this very map, so its entries may change but the map must stay
   * the same one.
   */
  readonly objects = new Map<string, StoredObject>();
  /**
   * Shared by all conversations, so ids grow in order of insertion. Deleting a user does not lower
   * it, and their ids are not given out again.
   */
  private nextMessageId = 1;

  /**
   * The clock is passed in and must return milliseconds, since nowIso hands its value to Date.
   */
  constructor(private readonly now: () => number) {}

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The user's conversation that is not deleted, if any. */
  liveConversation(userId: string): ConversationRow | undefined {
    // The first match is enough: getOrCreateConversation adds a row only when this finds none,
    // which keeps a user to one live conversation.
    return this.conversations.find((row) => row.user_id === userId && row.deleted_at === null);
  }

  getOrCreateConversation(
    userId: string,
    device: { platform: string | null; version: string | null; isStoreVersion: boolean | null },
  ): ConversationRow {
    const existing = this.liveConversation(userId);
    if (existing) {
      // The device fields are overwritten even by nulls, so they describe the latest call and not
      // the last known values.
      existing.device_platform = device.platform;
      existing.device_version = device.version;
      existing.device_is_store_version = device.isStoreVersion;
      return existing;
    }
    const row: ConversationRow = {
      id: randomUUID(),
      user_id: userId,
      from_support: null,
      last_message: null,
      deleted_at: null,
      device_platform: device.platform,
      device_version: device.version,
      device_is_store_version: device.isStoreVersion,
      created_at: this.nowIso(),
    };
    this.conversations.push(row);
    return row;
  }

  /**
   * The message takes its owner from the conversation, so a support reply is stored under the
   * user's id and shows up among their rows. The sender's side counts as having read it: a reply
   * starts with "user_read" false and "support_read" true, a user's message the other way round.
   */
  addMessage(conversation: ConversationRow, content: string, fromSupport: boolean): MessageRow {
    const row: MessageRow = {
      id: this.nextMessageId++,
      conversation_id: conversation.id,
      user_id: conversation.user_id,
      content,
      created_at: this.nowIso(),
      is_from_support: fromSupport,
      user_read: fromSupport ? false : true,
      support_read: fromSupport ? true : false,
    };
    this.messages.push(row);
    // Updates the summary on the row itself, so callers have to pass the store's own object; on a
    // copy the change would be lost.
    conversation.from_support = fromSupport;
    conversation.last_message = content;
    return row;
  }

  /** Soft-deletes the user's live conversation; false when there is none. */
  deleteConversation(userId: string): boolean {
    const row = this.liveConversation(userId);
    if (!row) return false;
    // The messages stay in place. From now on liveConversation skips the row, and the next
    // getOrCreateConversation starts a new one with a new id.
    row.deleted_at = this.nowIso();
    return true;
  }

  /** Marks the support messages of the user's conversation (or of all theirs, for null) as read. */
  markUserRead(userId: string, conversationId: string | null): void {
    for (const row of this.messages) {
      // The owner is checked even when a conversation is named, so somebody else's id marks
      // nothing.
      if (row.user_id !== userId || !row.is_from_support) continue;
      if (conversationId !== null && row.conversation_id !== conversationId) continue;
      row.user_read = true;
    }
  }

  upsertDeviceToken(userId: string, sessionId: string, token: string, platform: string): void {
    // A new token for a known session replaces the old one, so a session does not collect outdated
    // tokens.
    const existing = this.deviceTokens.find((row) => row.user_id === userId && row.session_id === sessionId);
    if (existing) {
      existing.fcm_token = token;
      existing.platform = platform;
      existing.updated_at = this.nowIso();
      return;
    }
    this.deviceTokens.push({
      user_id: userId,
      session_id: sessionId,
      fcm_token: token,
      platform,
      updated_at: this.nowIso(),
    });
  }

  /** Forgets everything of a deleted user. */
  deleteUser(userId: string): void {
    // These three arrays are replaced, so a reference taken earlier still shows the deleted rows.
    this.conversations = this.conversations.filter((row) => row.user_id !== userId);
    this.messages = this.messages.filter((row) => row.user_id !== userId);
    this.deviceTokens = this.deviceTokens.filter((row) => row.user_id !== userId);
    // Objects are found by their owner field, not by path. Deleting entries while iterating is
    // allowed for a Map.
    for (const [path, object] of this.objects) if (object.owner === userId) this.objects.delete(path);
  }

  /**
   * Rows are copied so that later changes, such as a read flag, do not reach a snapshot already
   * taken. The bytes become base64 because JSON has no binary form.
   */
  snapshot(): SupportSnapshot {
    return {
      conversations: this.conversations.map((row) => ({ ...row })),
      messages: this.messages.map((row) => ({ ...row })),
      nextMessageId: this.nextMessageId,
      deviceTokens: this.deviceTokens.map((row) => ({ ...row })),
      objects: [...this.objects].map(([path, object]) => ({
        path,
        owner: object.owner,
        contentType: object.contentType,
        cacheControl: object.cacheControl,
        base64: object.bytes.toString('base64'),
      })),
    };
  }

  restore(snapshot: SupportSnapshot): void {
    this.conversations = snapshot.conversations.map((row) => ({ ...row }));
    this.messages = snapshot.messages.map((row) => ({ ...row }));
    this.deviceTokens = snapshot.deviceTokens.map((row) => ({ ...row }));
    // Keeps new ids above all restored ones even if the saved counter lags: with a counter of 3
    // and messages 4 and 7 the result is max(3, 5, 8) = 8. Without messages the saved counter
    // stands.
    this.nextMessageId = Math.max(snapshot.nextMessageId, ...this.messages.map((row) => row.id + 1));
    // Emptied and refilled instead of replaced, because the storage routes keep a reference to
    // this map.
    this.objects.clear();
    for (const object of snapshot.objects) {
      this.objects.set(object.path, {
        owner: object.owner,
        contentType: object.contentType,
        cacheControl: object.cacheControl,
        bytes: Buffer.from(object.base64, 'base64'),
      });
    }
  }
}
