/**
 * "/__control": mailbox, failure and delay injection, reset; for tests and
 * launchers in other processes, guarded by the run's control token. The same
 * control is handed to tests in this process as `BackendEmulatorControl`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normaliseEmail, type MailboxMessage } from './auth-store.js';
import { accessToken } from './auth-wire.js';
import type { BackendState, InjectedFailure } from './backend-state.js';
import { issueGoogleIdToken } from './google-idp-routes.js';
import { HttpError, jsonObject, send } from './http-util.js';
import { postSupportReply } from './support-routes.js';
import { defaultReleases, releasesFromJson, setReleases, type EmulatedRelease } from './release-routes.js';
import type { ReceivedLogUpload } from './log-server-routes.js';

export const CONTROL_PREFIX = '/__control';

export function createControl(state: BackendState): BackendEmulatorControl {
  const { store, google, settings } = state;
  const control: BackendEmulatorControl = {
    injectFailure(failure) {
      state.failures.push({ ...failure, remaining: failure.times ?? 1 });
    },
    setFetchFailure(message) {
      state.fetchFailure = message;
    },
    setAccessTokenLifetime(seconds) {
      state.accessTokenLifetime = seconds;
    },
    createUser(email, password) {
      if (store.userByEmail(email)) throw new Error(`user ${email} exists`);
      return store.createUser(email, password === undefined ? {} : { password }).id;
    },
    userId(email) {
      return store.userByEmail(email)?.id;
    },
    setDataUsed(email, dataUsed) {
      const user = store.userByEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      user.dataUsed = dataUsed;
    },
    issueGoogleIdToken(email, tokenOptions = {}) {
      return issueGoogleIdToken(state, email, tokenOptions);
    },
    issueAccessToken(email, lifetimeSeconds) {
      const user = store.userByEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      const { session } = store.startSession(user, 'password');
      return accessToken(state, user, session, lifetimeSeconds).token;
    },
    setGoogleAccount(email) {
      google.account = email;
      google.signedIn.clear();
      google.granted.clear();
    },
    cancelNextGoogleSignIn() {
      google.cancelNext = true;
    },
    postSupportReply(email, content) {
      return postSupportReply(state, requireUserId(state, email), content).id;
    },
    deleteSupportConversation(email) {
      return state.support.deleteConversation(requireUserId(state, email));
    },
    requestCount(route) {
      return state.counts.get(route) ?? 0;
    },
    setReleases(releases) {
      setReleases(state, releases);
    },
    setAnnouncements(code, document) {
      if (document === undefined || document === null) state.announcements.delete(code);
      else state.announcements.set(code, document);
    },
    logUploads() {
      return [...state.logUploads];
    },
    reset() {
      control.setGoogleAccount(settings.defaultGoogleAccount);
      google.cancelNext = false;
      state.failures.length = 0;
      state.fetchFailure = undefined;
      state.accessTokenLifetime = settings.defaultAccessTokenLifetime;
      state.counts.clear();
      store.clearMailbox();
      setReleases(state, defaultReleases);
      state.logUploads.length = 0;
    },
  };
  return control;
}

function requireUserId(state: BackendState, email: string): string {
  const user = state.store.userByEmail(email);
  if (!user) throw new HttpError(404, { message: `no user ${email}` });
  return user.id;
}

export function createMailbox(state: BackendState): BackendMailbox {
  const mailbox: BackendMailbox = {
    messages(email) {
      return email === undefined
        ? [...state.store.mailbox]
        : state.store.mailbox.filter((m) => m.to === normaliseEmail(email));
    },
    latest(email) {
      const list = mailbox.messages(email);
      return list[list.length - 1];
    },
  };
  return mailbox;
}

/** The handler of every request below "/__control/". */
export function controlHandler(
  state: BackendState,
  control: BackendEmulatorControl,
  mailbox: BackendMailbox,
): (req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer) => void {
  return (req, res, url, raw) => {
    if (req.headers['x-emulator-control'] !== state.settings.controlToken) {
      send(res, 403, { message: 'control token required' });
      return;
    }
    const body = (): Record<string, unknown> => jsonObject(raw);
    const action = `${req.method ?? 'GET'} ${url.pathname.slice(CONTROL_PREFIX.length)}`;
    switch (action) {
      case 'GET /mailbox':
        send(res, 200, { messages: mailbox.messages(url.searchParams.get('email') ?? undefined) });
        return;
      case 'POST /failures': {
        const given = body();
        if (typeof given.route !== 'string') throw new HttpError(400, { message: 'route required' });
        control.injectFailure({
          route: given.route,
          status: typeof given.status === 'number' ? given.status : undefined,
          body: given.body,
          delayMs: typeof given.delayMs === 'number' ? given.delayMs : undefined,
          dropConnection: given.dropConnection === true,
          times: given.times === 'all' ? Infinity : typeof given.times === 'number' ? given.times : undefined,
        });
        send(res, 204, undefined);
        return;
      }
      case 'POST /fetch-failure': {
        const message = body().message;
        control.setFetchFailure(typeof message === 'string' ? message : undefined);
        send(res, 204, undefined);
        return;
      }
      case 'POST /token-lifetime': {
        const seconds = body().seconds;
        if (typeof seconds !== 'number') throw new HttpError(400, { message: 'seconds required' });
        control.setAccessTokenLifetime(seconds);
        send(res, 204, undefined);
        return;
      }
      case 'POST /announcements': {
        const given = body();
        if (typeof given.code !== 'string') throw new HttpError(400, { message: 'code required' });
        control.setAnnouncements(given.code, given.document);
        send(res, 204, undefined);
        return;
      }
      case 'POST /users': {
        const given = body();
        if (typeof given.email !== 'string') throw new HttpError(400, { message: 'email required' });
        send(res, 200, {
          id: control.createUser(
            given.email,
            typeof given.password === 'string' ? given.password : undefined,
          ),
        });
        return;
      }
      case 'POST /google': {
        const given = body();
        if (given.account !== undefined) {
          control.setGoogleAccount(typeof given.account === 'string' ? given.account : undefined);
        }
        if (given.cancelNext === true) control.cancelNextGoogleSignIn();
        send(res, 204, undefined);
        return;
      }
      case 'POST /support/replies': {
        const given = body();
        if (typeof given.email !== 'string' || typeof given.content !== 'string') {
          throw new HttpError(400, { message: 'email and content required' });
        }
        send(res, 200, { id: control.postSupportReply(given.email, given.content) });
        return;
      }
      case 'POST /support/conversation-deletions': {
        const given = body();
        if (typeof given.email !== 'string') throw new HttpError(400, { message: 'email required' });
        send(res, 200, { deleted: control.deleteSupportConversation(given.email) });
        return;
      }
      case 'POST /releases':
        control.setReleases(releasesFromJson(body().releases));
        send(res, 204, undefined);
        return;
      case 'GET /request-count': {
        const route = url.searchParams.get('route');
        if (!route) throw new HttpError(400, { message: 'route required' });
        send(res, 200, { count: control.requestCount(route) });
        return;
      }
      case 'GET /log-uploads':
        send(res, 200, { uploads: control.logUploads() });
        return;
      case 'POST /reset':
        control.reset();
        send(res, 204, undefined);
        return;
      default:
        send(res, 404, { message: 'no such control endpoint' });
    }
  };
}

export interface BackendEmulatorControl {
  /** Makes the following requests of a route fail, wait or drop. */
  injectFailure(failure: InjectedFailure): void;
  /** The fetch endpoints answer with this error ("No servers", "Version too old", ...) until cleared with undefined. */
  setFetchFailure(message: string | undefined): void;
  setAccessTokenLifetime(seconds: number): void;
  /** Creates a confirmed user; returns its id. */
  createUser(email: string, password?: string): string;
  userId(email: string): string | undefined;
  setDataUsed(email: string, dataUsed: number): void;
  /**
   * A Google ID token the emulator accepts on the id_token grant. `nonce` is
   * the claim as the provider writes it: the SHA-256 (hex) of the raw nonce
   * that the grant is then given.
   */
  issueGoogleIdToken(email: string, options?: { audience?: string; nonce?: string }): string;
  /** The device's Google account that an interactive sign-in picks; undefined: there is none. */
  setGoogleAccount(email: string | undefined): void;
  /** The next interactive Google sign-in (or grant) fails as if the user had cancelled it. */
  cancelNextGoogleSignIn(): void;
  /** An access token signed with the real secret; for expiry tests give a negative lifetime. */
  issueAccessToken(email: string, lifetimeSeconds: number): string;
  /**
   * Posts a support reply into the user's live conversation (a 404 when they
   * have none); returns the message id.
   */
  postSupportReply(email: string, content: string): number;
  /** Soft-deletes the user's live conversation; false when there was none. */
  deleteSupportConversation(email: string): boolean;
  /** How many requests a route has served (injected ones included). */
  requestCount(route: string): number;
  /** Replaces the updater's release feed, newest first; the download host serves the newest archive. */
  setReleases(releases: readonly EmulatedRelease[]): void;
  /** The announcements document of a language code (an object, or a text sent as it is); undefined: a 404. */
  setAnnouncements(code: string, document: unknown): void;
  /** The log uploads the log server accepted, oldest first. */
  logUploads(): ReceivedLogUpload[];
  /**
   * Clears injected failures, the fetch failure, the mailbox, request counts,
   * log uploads, the token lifetime, the Google sign-in state (account back to
   * the default) and the release feed (back to its one release).
   */
  reset(): void;
}

export interface BackendMailbox {
  messages(email?: string): readonly MailboxMessage[];
  /** The newest message to that address, or undefined. */
  latest(email: string): MailboxMessage | undefined;
}
