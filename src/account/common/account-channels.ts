import { z } from 'zod';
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

export const accountChannels = defineChannels({
  holders: {
    account: accountState,
    signInPage: signInPageState,
    /** `AnnouncementsService`'s list (newest first), fetching flag, last failure and unread count. */
    announcements: announcementsStateSchema,
    /** Support has replied and the user has not looked yet (the home menu's and "Contact Us"'s badge). */
    supportUnread: z.boolean(),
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
  },
  uiCommands: {
    /** Shows the "Support replied" dialog; `body` is the reply's preview, or null. */
    supportReplyDialog: z.object({ body: z.string().nullable() }),
  },
});
