/**
 * `AuthService`: the app's one sign-in and session object. It republishes
 * the backend session as a latest-value stream (`sessionSubject`), notifies
 * its listeners on every auth event, refreshes the session, hands out access
 * tokens that are still valid (`getValidAccessToken`), and handles the app
 * link "taviovpn://login-callback".
 *
 * Log lines carry the kind of an auth event and the user id only, and links
 * without their query and fragment: tokens and codes never reach a log.
 */
import type { Session } from '@supabase/supabase-js';
import { ChangeNotifier, LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { loginSuccessText, type LocalizedText } from '../common/account-texts.js';
import { linkForLog, loginCallbackUrl } from './app-links.js';
import { authEventText, type BackendAuthEvent, type BackendClient } from './backend-client.js';

export const signInRedirectUrl = 'taviovpn://login-callback';
export const loginCallbackFollowUpMs = 2000;

/** Refresh when the session expires within this many seconds (60 itself included). */
export const refreshMarginSeconds = 60;
/** The backend client counts a session as expired this many seconds before its expiry time. */
export const expiredMarginSeconds = 30;

/** The abstract type the provider list exposes: a change notifier. */
export type AuthServiceBase = ChangeNotifier;

export interface AuthServiceOptions {
  /** The OAuth client id of the backend's web client at Google (a build setting). */
  readonly googleServerClientId: string;
  /** The backend client start-up built; it fails when there is none yet. */
  readonly backendClient: () => BackendClient;
  /** Shows a text for 4 seconds in the app-wide message bar. */
  readonly showSnackMessage?: (text: LocalizedText) => void;
  /** The present time in whole seconds since the epoch. */
  readonly nowSeconds?: () => number;
}

/** Whether the session counts as expired: now + 30 s is after its expiry time. No expiry time: never. */
export function sessionCountsAsExpired(session: Pick<Session, 'expires_at'>, nowSeconds: number): boolean {
  return session.expires_at != null && nowSeconds + expiredMarginSeconds > session.expires_at;
}

/** The refresh rule: expired, or an expiry time 60 seconds away or less. */
export function sessionNeedsRefresh(session: Pick<Session, 'expires_at'>, nowSeconds: number): boolean {
  if (sessionCountsAsExpired(session, nowSeconds)) return true;
  return session.expires_at != null && session.expires_at - nowSeconds <= refreshMarginSeconds;
}

/**
 * The access-token rule shared by both variants: no session gives none
 * without calling the backend; a session that needs a refresh is refreshed
 * with `refresh`, which returns the session now held; a failed refresh is
 * logged and gives none. Never fails.
 */
export async function validAccessToken(
  client: BackendClient,
  nowSeconds: number,
  refresh: () => Promise<Session | null>,
): Promise<string | undefined> {
  let session = client.currentSession;
  if (!session) return undefined;
  if (sessionNeedsRefresh(session, nowSeconds)) {
    appLogger.logInfo('Refreshing Supabase session');
    try {
      session = await refresh();
    } catch (error) {
      appLogger.logError('Failed to refresh Supabase session', error);
      return undefined;
    }
  }
  return session?.access_token || undefined;
}

export class AuthService extends ChangeNotifier implements AuthServiceBase {
  googleServerClientId = '';
  readonly signInRedirectUrl = signInRedirectUrl;
  private client: BackendClient | undefined;
  private subject: LatestValue<Session | null> | undefined;
  private unsubscribe: Unsubscribe | undefined;
  private readonly followUps = new Set<ReturnType<typeof setTimeout>>();
  private readonly nowSeconds: () => number;

  constructor(private readonly options: AuthServiceOptions) {
    super();
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  get backendClient(): BackendClient {
    if (!this.client) throw new Error('AuthService is not initialised');
    return this.client;
  }

  /** The session stream: replays the latest session (or null) to each new listener. */
  get sessionSubject(): LatestValue<Session | null> {
    if (!this.subject) throw new Error('AuthService is not initialised');
    return this.subject;
  }

  /** Sets the service up; called once. Fails when the backend client is not initialised. */
  init(): void {
    if (this.subject) throw new Error('AuthService is already initialised');
    const client = this.options.backendClient();
    this.client = client;
    this.googleServerClientId = this.options.googleServerClientId;
    this.subject = new LatestValue<Session | null>(client.currentSession);
    this.unsubscribe = client.onAuthEvent((event) => this.onAuthStateChanged(event));
  }

  onAuthStateChanged(event: BackendAuthEvent): void {
    appLogger.logDebug(`auth state changed: ${authEventText(event)}`);
    this.sessionSubject.set(event.session);
    this.notifyListeners();
  }

  /** Refreshes the backend session; fails with the backend client's error. */
  async refreshSession(): Promise<void> {
    await this.backendClient.refresh();
    this.sessionSubject.set(this.backendClient.currentSession);
  }

  /**
   * A still-valid access token, or undefined; never fails. This variant (the
   * one `ServerManager` uses) takes the session the refresh returns.
   */
  getValidAccessToken(): Promise<string | undefined> {
    const client = this.backendClient;
    return validAccessToken(
      client,
      this.nowSeconds(),
      async () => (await client.refresh()) ?? client.currentSession,
    );
  }

  /** The present time of this service's clock, in seconds. */
  now(): number {
    return this.nowSeconds();
  }

  // Sign-in operations of the screens

  /** Sends a one-time code (and a sign-in link) to the address; creates the user when missing. */
  async sendEmailCode(email: string): Promise<void> {
    const { error } = await this.backendClient.supabase.auth.signInWithOtp({
      email: email.trim(),
      options: { emailRedirectTo: this.signInRedirectUrl, shouldCreateUser: true },
    });
    if (error) throw error;
  }

  async verifyEmailCode(email: string, code: string): Promise<Session | null> {
    const { data, error } = await this.backendClient.supabase.auth.verifyOtp({
      email: email.trim(),
      token: code.trim(),
      type: 'email',
    });
    if (error) throw error;
    return data.session;
  }

  async signInWithPassword(email: string, password: string): Promise<Session> {
    const { data, error } = await this.backendClient.supabase.auth.signInWithPassword({
      email: email.trim(),
      password: password.trim(),
    });
    if (error) throw error;
    return data.session;
  }

  /**
   * Handles an incoming app link. Only "taviovpn://login-callback" counts.
   * The host exchanges the link's code itself (the library reads links only
   * in a browser); "Login Success" shows only when that yields a session.
   * Never fails: a failed sign-in is logged.
   */
  async handleDeepLink(link: string | URL): Promise<void> {
    appLogger.logDebug(`Deep link received: ${linkForLog(link)}`);
    const url = loginCallbackUrl(link);
    if (!url) return;
    appLogger.logDebug(`Auth callback received: ${linkForLog(url)}`);
    this.startFollowUp();
    const params = new URLSearchParams(url.search);
    const code = params.get('code');
    if (!code) {
      const reason = params.get('error_code') ?? new URLSearchParams(url.hash.slice(1)).get('error_code');
      appLogger.logWarning(`Login callback without a code${reason ? ` (${reason})` : ''}`);
      return;
    }
    try {
      const session = await this.backendClient.exchangeCodeForSession(code);
      if (session) this.options.showSnackMessage?.(loginSuccessText);
    } catch (error) {
      appLogger.logError('Login callback failed', error);
    }
  }

  /**
   * Two seconds after a login link, look at the backend client once more. A
   * refresh without a session could only fail with the session-missing error,
   * so a missing session is logged instead.
   */
  private startFollowUp(): void {
    const timer = setTimeout(() => {
      this.followUps.delete(timer);
      if (!this.client?.currentSession) {
        appLogger.logWarning('Login callback: still no session two seconds after the link');
      }
    }, loginCallbackFollowUpMs);
    timer.unref?.();
    this.followUps.add(timer);
  }

  /** Stops the event subscription and pending follow-ups (tests, shut-down). */
  dispose(): void {
    this.unsubscribe?.();
    for (const timer of this.followUps) clearTimeout(timer);
    this.followUps.clear();
  }
}

/** Start-up: sets up a freshly made `AuthService`. Fails when the backend client is not initialised. */
export function initAuthService(service: AuthService): void {
  service.init();
}
