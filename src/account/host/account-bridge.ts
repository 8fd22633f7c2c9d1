/**
 * The account channels of the bridge on the host's side: the signed-in
 * account, the sign-in page's links, the sign-in actions and log out. Each action
 * ends in a result the sign-in screens show; none throws across the bridge.
 * The sign-in itself reaches the UI as the backend client's signed-in event,
 * through `AuthService` and the account holder.
 */
import type { Session } from '@supabase/supabase-js';
import { LatestValue } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { defineBridgeSources } from '../../app/host/bridge/bridge-host.js';
import {
  accountChannels,
  type AccountState,
  type SignInPageState,
  type SignInResult,
} from '../common/account-channels.js';
import type { AnnouncementsState } from '../common/announcements.js';
import type { AnnouncementsService } from './announcements-service.js';
import { runInBackground } from '../../app/host/background.js';
import { supportImageContentType, supportImageExtension } from '../common/support-message.js';
import { deleteAccount, logOut, updatePassword } from './account-actions.js';
import { closedSupportChat, type SupportChatSessions } from './support-chat-sessions.js';
import type { AuthService } from './auth-service.js';
import type { SupportChatService } from './support-chat-service.js';
import type { BridgeSupportChatUi } from './support-chat-ui.js';
import { defaultGoogleSignInClient, signInWithGoogle, type GoogleSignInClient } from './google-sign-in.js';

/**
 * The announcements holder of the bridge, which follows the service once it
 * exists. The service is looked up (created and started) by `service()`: when
 * the UI first reports its language and locale, or calls an announcements
 * action; until then the holder shows an empty, idle list.
 */
export function announcementsSource(lookup: () => AnnouncementsService): {
  readonly state: LatestValue<AnnouncementsState>;
  service(): AnnouncementsService;
} {
  const state = new LatestValue<AnnouncementsState>({
    announcements: [],
    fetching: false,
    lastError: null,
    unreadCount: 0,
  });
  let found: AnnouncementsService | undefined;
  return {
    state,
    service: () => {
      if (found === undefined) {
        found = lookup();
        found.state.subscribe((value) => state.set(value));
      }
      return found;
    },
  };
}

export interface AccountBridgeOptions {
  /** The build settings the sign-in page needs. */
  readonly settings: {
    readonly websiteUrl: string;
    readonly backendUrl: string;
    readonly localDevelopmentBuild: boolean;
  };
  /** The platform's Google sign-in; this machine's stand-in identity provider by default. */
  readonly google?: GoogleSignInClient;
  /** Where the development test account comes from (TAVIO_DEV_TEST_EMAIL, TAVIO_DEV_TEST_PASSWORD). */
  readonly env?: Record<string, string | undefined>;
  /** The announcements, created on first use. */
  readonly announcements: ReturnType<typeof announcementsSource>;
  /** The support chat's badge and its reply dialog; none: no badge. */
  readonly support?: {
    readonly service: () => SupportChatService;
    readonly ui: BridgeSupportChatUi;
  };
  /** Where clicks on the window's notifications go. */
  readonly notifications?: { tapped(payload: string): void };
  /** The support chat's session, made when the chat first opens. */
  readonly supportChat?: () => SupportChatSessions;
  /** An image of the support storage, as a file's bytes. */
  readonly readSupportImage?: (storagePath: string) => Promise<{ contentType: string; bytes: Uint8Array }>;
}

export const noTestAccountText =
  'No development test account is set (TAVIO_DEV_TEST_EMAIL and TAVIO_DEV_TEST_PASSWORD)';
export const notDevelopmentBuildText = 'The test account is only for local development builds';

/** The failure's text as the user sees it: an error's message, or the value's text. */
export function signInErrorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The account holder: follows the session stream; only the user's id and e-mail cross the bridge. */
export function accountStateSource(auth: AuthService): LatestValue<AccountState> {
  const toState = (session: Session | null): AccountState => ({
    known: true,
    userId: session?.user.id ?? null,
    email: session ? (session.user.email ?? '') : null,
  });
  const state = new LatestValue<AccountState>(toState(auth.sessionSubject.value));
  auth.sessionSubject.subscribe((session) => {
    const next = toState(session);
    const current = state.value;
    if (next.userId !== current.userId || next.email !== current.email) state.set(next);
  });
  return state;
}

async function outcome(what: string, run: () => Promise<unknown>): Promise<SignInResult> {
  try {
    await run();
    return { ok: true };
  } catch (error) {
    appLogger.logWarning(`${what} failed`, error);
    return { ok: false, error: signInErrorText(error) };
  }
}

/** The development test account of the environment, or undefined. */
export function developmentTestAccount(
  env: Record<string, string | undefined>,
): { email: string; password: string } | undefined {
  const email = env.TAVIO_DEV_TEST_EMAIL?.trim();
  const password = env.TAVIO_DEV_TEST_PASSWORD;
  if (!email || !password) return undefined;
  return { email, password };
}

/** The holders and actions of the account channels, for the composition root. */
export function accountBridgeSources(auth: AuthService, options: AccountBridgeOptions) {
  const { settings } = options;
  const env = options.env ?? process.env;
  let google = options.google;
  const googleClient = (): GoogleSignInClient =>
    (google ??= defaultGoogleSignInClient(settings.backendUrl, env));
  const signInPage: SignInPageState = {
    termsUrl: `${settings.websiteUrl}/terms`,
    privacyUrl: `${settings.websiteUrl}/privacy`,
  };

  const chat = options.supportChat;
  const noChat = new LatestValue(closedSupportChat);
  return defineBridgeSources(accountChannels, {
    holders: {
      account: accountStateSource(auth),
      signInPage: new LatestValue(signInPage),
      announcements: options.announcements.state,
      supportUnread: () => options.support?.service().unread ?? new LatestValue(false),
      supportChat: () => (chat ? chat().state : noChat),
    },
    actions: {
      sendEmailCode: ({ email }: { email: string }) =>
        outcome('Sending the sign-in code', () => auth.sendEmailCode(email)),
      verifyEmailCode: ({ email, code }: { email: string; code: string }) =>
        outcome('Signing in with the e-mail code', () => auth.verifyEmailCode(email, code)),
      signInWithPassword: ({ email, password }: { email: string; password: string }) =>
        outcome('Signing in with the password', () => auth.signInWithPassword(email, password)),
      signInWithGoogle: async (): Promise<SignInResult> => {
        try {
          await signInWithGoogle(auth, googleClient());
          return { ok: true };
        } catch (error) {
          appLogger.logError(`Failed to sign in with Google: ${signInErrorText(error)}`, error);
          return { ok: false, error: signInErrorText(error) };
        }
      },
      signInWithTestAccount: (): Promise<SignInResult> => {
        if (!settings.localDevelopmentBuild) {
          return Promise.resolve({ ok: false, error: notDevelopmentBuildText });
        }
        const account = developmentTestAccount(env);
        if (!account) return Promise.resolve({ ok: false, error: noTestAccountText });
        return outcome('Signing in with the test account', () =>
          auth.signInWithPassword(account.email, account.password),
        );
      },
      // The UI's routes follow the signed-out state to "/sign-in" themselves.
      logOut: () => logOut(auth.backendClient, () => undefined),
      deleteAccount: () => outcome('Deleting the account', () => deleteAccount(auth.backendClient)),
      updatePassword: ({ password }: { password: string }) =>
        outcome('Setting the password', () => updatePassword(auth.backendClient, password)),
      fetchAnnouncements: async ({ language }: { language?: string }) => {
        const service = options.announcements.service();
        if (language !== undefined) service.language = language;
        await service.fetchAnnouncements();
        return null;
      },
      markAnnouncementsSeen: async () => {
        await options.announcements.service().markAnnouncementsSeen();
        return null;
      },
      clearSupportUnread: () => {
        options.support?.service().clearSupportUnread();
        return null;
      },
      supportReplyDialogClosed: () => {
        options.support?.ui.dialogClosed();
        return null;
      },
      openSupportChat: (_args, caller) => {
        if (chat) runInBackground('opening the support chat', () => chat().open(caller));
        return null;
      },
      closeSupportChat: (_args, caller) => {
        chat?.().close(caller);
        return null;
      },
      sendSupportText: ({ text }: { text: string }) => {
        const controller = chat?.().current;
        if (controller) runInBackground('sending a support text', () => controller.sendSupportText(text));
        return null;
      },
      retryFailedText: ({ id }: { id: string }) => {
        const controller = chat?.().current;
        if (controller) runInBackground('resending a support text', () => controller.retryFailedText(id));
        return null;
      },
      sendSupportImage: ({ fileName, dataBase64 }: { fileName: string; dataBase64: string }) => {
        const controller = chat?.().current;
        const bytes = new Uint8Array(Buffer.from(dataBase64, 'base64'));
        if (controller && bytes.length > 0) {
          runInBackground('sending a support image', () => controller.sendSupportImage(bytes, fileName));
        }
        return null;
      },
      supportChatImage: async ({ source }: { source: string }) => {
        const controller = chat?.().current;
        const local = controller?.localImageBytes(source);
        if (local) {
          const fileName = controller?.state.value.messages.find((m) => m.id === source)?.source ?? '';
          return {
            ok: true as const,
            contentType: supportImageContentType(supportImageExtension(fileName)),
            dataBase64: Buffer.from(local).toString('base64'),
          };
        }
        // Only images the chat shows: the views ask for nothing else.
        const listed = controller?.state.value.messages.some(
          (m) => m.type === 'image' && m.source === source,
        );
        if (!controller || !listed || !options.readSupportImage) return { ok: false as const };
        try {
          const image = await options.readSupportImage(source);
          return {
            ok: true as const,
            contentType: image.contentType,
            dataBase64: Buffer.from(image.bytes).toString('base64'),
          };
        } catch (error) {
          appLogger.logWarning(`Support chat: an image could not be fetched (${signInErrorText(error)})`);
          return { ok: false as const };
        }
      },
      notificationTapped: ({ payload }: { payload: string }) => {
        options.notifications?.tapped(payload);
        return null;
      },
    },
  });
}
