import * as z from 'zod';
import { defineChannels } from '../../app/common/bridge/define.js';
import { announcementsStateSchema } from './announcements.js';

/** The signed-in account as the UI sees it; no tokens ever cross the bridge. */
export const accountState = z.object({
  /** False until the host has restored (or failed to restore) the stored session. */
  known: z.boolean(),
  userId: z.string().nullable(),
  email: z.string().nullable(),
});
export type AccountState = z.infer<typeof accountState>;

/** What the sign-in page shows besides its own texts. */
export const signInPageState = z.object({
  /** The product website's "/terms" and "/privacy" pages. */
  termsUrl: z.string(),
  privacyUrl: z.string(),
});
export type SignInPageState = z.infer<typeof signInPageState>;

/** How a sign-in request ended; `error` is the failure's text as the user sees it. */
export const signInResult = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type SignInResult = z.infer<typeof signInResult>;

const emailArg = z.string().max(320);

/** The general push dialog: a push that is not a support reply. The image is an https address. */
export const pushDialog = z.object({
  title: z.string().optional(),
  body: z.string().optional(),
  imageUrl: z.string().startsWith('https://').optional(),
  width: z.number().int().positive().optional(),
  height: z.number().int().positive().optional(),
  /** Width over height of the image's box: from the size when both are known, else 16 : 9. */
  aspectRatio: z.number().positive(),
  /** Load the image (2 s at most) before the dialog opens. */
  precache: z.boolean(),
});
export type PushDialog = z.infer<typeof pushDialog>;

/** A message of the open support chat, as its views read it. Image bytes never travel in here. */
export const supportChatMessage = z.object({
  id: z.string(),
  /** "support", or the signed-in user's id. */
  authorId: z.string(),
  /** Milliseconds since the epoch. */
  createdAt: z.number(),
  failedAt: z.number().optional(),
  status: z.enum(['sending', 'error']).optional(),
  type: z.enum(['text', 'image']),
  text: z.string().optional(),
  /** An image's storage path, or the picked file's name while it is a local placeholder. */
  source: z.string().optional(),
  /** The local welcome record: the views show the welcome text in the user's language. */
  welcome: z.literal(true).optional(),
  /** A picked image not stored yet; its bytes come by the message's id (`supportChatImage`). */
  image: z
    .object({
      local: z.literal(true),
      uploading: z.boolean(),
      uploadError: z.boolean(),
      width: z.number().int().positive().optional(),
      height: z.number().int().positive().optional(),
    })
    .optional(),
});
export type SupportChatMessage = z.infer<typeof supportChatMessage>;

export const supportChatState = z.object({
  /** The signed-in user while the chat can load; null shows `errorText` alone. */
  userId: z.string().nullable(),
  errorText: z.string().nullable(),
  loading: z.boolean(),
  messages: z.array(supportChatMessage),
  /** The product website's FAQ page, named in the welcome text. */
  faqUrl: z.string(),
});
export type SupportChatState = z.infer<typeof supportChatState>;

/** The largest image the chat sends (its bytes cross the bridge once, as base64). */
export const largestSupportImageBytes = 10 * 1024 * 1024;
/**
 * The largest image a download takes into the cache: twice what the chat
 * sends, since support's replies may come from another tool. The UI reads it
 * once, as base64, in one reply.
 */
export const maxSupportImageDownloadBytes = 20 * 1024 * 1024;

/** How long `bytes` bytes are as base64 text (padded). */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;

export const accountChannels = defineChannels({
  holders: {
    account: accountState,
    signInPage: signInPageState,
    /** `AnnouncementsService`'s list (newest first), fetching flag, last failure and unread count. */
    announcements: announcementsStateSchema,
    /** Support has replied and the user has not looked yet (the home menu's and "Contact Us"'s badge). */
    supportUnread: z.boolean(),
    /** The open support chat; an empty, signed-out state while no chat screen is open. */
    supportChat: supportChatState,
  },
  actions: {
    /** Sends a one-time code (and a sign-in link) to the address. */
    sendEmailCode: { args: z.object({ email: emailArg }), result: signInResult },
    /** Signs in with the one-time code sent to the address. */
    verifyEmailCode: { args: z.object({ email: emailArg, code: z.string().max(64) }), result: signInResult },
    signInWithPassword: {
      args: z.object({ email: emailArg, password: z.string().max(1024) }),
      result: signInResult,
    },
    /** Signs in with the device's Google account. */
    signInWithGoogle: { args: z.object({}), result: signInResult },
    /** Development builds only: signs in with the test account of the host's environment. */
    signInWithTestAccount: { args: z.object({}), result: signInResult },
    /** Signs out on this device; the routes follow to "/sign-in". A failure keeps the session. */
    logOut: { args: z.object({}), result: signInResult },
    /**
     * Deletes the signed-in account, then signs out on this device. A failure
     * ("No Current User", "No Token", the backend function's error) keeps the
     * session.
     */
    deleteAccount: { args: z.object({}), result: signInResult },
    /** Sets a new password for the signed-in account, exactly as typed. */
    updatePassword: { args: z.object({ password: z.string().max(1024) }), result: signInResult },
    /**
     * Fetches the announcements (one fetch at a time: a call while one runs
     * returns at once), first setting the language code whose document is
     * wanted when one is given. Never fails: a failure ends in `lastError`.
     */
    fetchAnnouncements: {
      // A language subtag: it names the document's file on the static host.
      args: z.object({
        language: z
          .string()
          .regex(/^[A-Za-z]{2,8}$/)
          .optional(),
      }),
      result: z.null(),
    },
    /** Marks every announcement held as seen. */
    markAnnouncementsSeen: { args: z.object({}), result: z.null() },
    /** The user looks at the support chat: the badge goes off and the reply notification away. */
    clearSupportUnread: { args: z.object({}), result: z.null() },
    /** The "Support replied" dialog has closed, in any way. */
    supportReplyDialogClosed: { args: z.object({}), result: z.null() },
    /** The support chat screen opens (each window's own screen; the session lives while one is open). */
    openSupportChat: { args: z.object({}), result: z.null() },
    closeSupportChat: { args: z.object({}), result: z.null() },
    sendSupportText: { args: z.object({ text: z.string().max(20_000) }), result: z.null() },
    /** Resends a failed text of the user's own. */
    retryFailedText: { args: z.object({ id: z.string().max(100) }), result: z.null() },
    /** A picked or pasted image; failures show on its placeholder. */
    sendSupportImage: {
      args: z.object({
        fileName: z.string().max(255),
        dataBase64: z.string().max(base64Length(largestSupportImageBytes)),
      }),
      result: z.null(),
    },
    /** An image of the chat by its source (a storage path, or a local placeholder's id). */
    supportChatImage: {
      args: z.object({ source: z.string().max(1024) }),
      result: z.discriminatedUnion('ok', [
        z.object({ ok: z.literal(true), contentType: z.string(), dataBase64: z.string() }),
        z.object({ ok: z.literal(false) }),
      ]),
    },
    /** The user clicked a desktop notification the host asked for; its payload says which. */
    notificationTapped: { args: z.object({ payload: z.string().max(64) }), result: z.null() },
  },
  uiCommands: {
    /** Shows the "Support replied" dialog; `body` is the reply's preview, or null. */
    supportReplyDialog: z.object({ body: z.string().nullable() }),
    pushMessageDialog: pushDialog,
    /** Shows a desktop notification; one with the same id replaces it. */
    showNotification: z.object({
      id: z.number().int(),
      title: z.string(),
      body: z.string().optional(),
      payload: z.string(),
    }),
    cancelNotification: z.object({ id: z.number().int() }),
    /** Asks the user to allow the window's notifications, when they have not answered yet. */
    requestNotificationPermission: z.object({}),
  },
});
