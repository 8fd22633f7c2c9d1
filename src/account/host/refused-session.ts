/**
 * A session the backend no longer takes. The app holds its session and
 * counts it as good until its expiry time, but the backend can refuse it
 * sooner (a backend that lost its sessions, a revoked session): every call
 * then answers 401 and the app would stay "signed in" with nothing working.
 *
 * `RefusedSessionWatch` wraps the backend client's HTTP client and hears of
 * every 401 answer to a request that carried a user's access token.
 * `SessionRefusalGuard` acts on those that name the session the app holds:
 * it refreshes the session once; when the backend refuses the refresh too,
 * or refuses the refreshed token as well, the app signs out on this device
 * and says so. A backend that cannot be reached refuses nothing, so then the
 * session is kept.
 */
import { isAuthRefreshDiscardedError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { Unsubscribe } from '../../app/common/latest-value.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { sessionEndedText, type LocalizedText } from '../common/account-texts.js';
import { signOutLocal } from './account-actions.js';
import type { BackendClient } from './backend-client.js';

/** How long after a refresh a refusal of the refreshed token counts as "the refresh did not mend it". */
export const refreshMendWindowMs = 60_000;

function bearerTokenOf(
  input: Parameters<typeof fetch>[0],
  init: RequestInit | undefined,
): string | undefined {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const authorization = headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  return match?.[1];
}

export class RefusedSessionWatch {
  private readonly listeners = new Set<(accessToken: string) => void>();

  /** The HTTP client, wrapped: answers pass through unchanged; a 401 is reported with the token sent. */
  watch(fetchImpl: typeof fetch): typeof fetch {
    return async (input, init) => {
      const response = await fetchImpl(input, init);
      if (response.status === 401) {
        const token = bearerTokenOf(input, init);
        if (token !== undefined) this.report(token);
      }
      return response;
    };
  }

  /** Hears of each refused token; returns the way to stop. */
  onRefused(listener: (accessToken: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(token: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(token);
      } catch (error) {
        appLogger.logError('a refused-session listener failed', error);
      }
    }
  }
}

export interface SessionRefusalGuardOptions {
  readonly client: BackendClient;
  readonly refusals: RefusedSessionWatch;
  /** Tells the user the app signed out (a root dialog in the UI language). */
  readonly showMessage: (text: LocalizedText) => void;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export class SessionRefusalGuard {
  private checking: Promise<void> | undefined;
  /** The token a refresh of this guard gave, and when. */
  private refreshed: { token: string; at: number } | undefined;
  private readonly stop: Unsubscribe;
  private readonly now: () => number;

  constructor(private readonly options: SessionRefusalGuardOptions) {
    this.now = options.now ?? Date.now;
    this.stop = options.refusals.onRefused((token) =>
      runInBackground('checking a refused session', () => this.onRefused(token)),
    );
  }

  /**
   * One check at a time: a refusal during a check is looked at once it ended.
   * A refusal of a token the app no longer holds is old news.
   */
  onRefused(token: string): Promise<void> {
    if (this.checking) return this.checking.then(() => this.onRefused(token));
    if (this.options.client.currentSession?.access_token !== token) return Promise.resolve();
    const check = this.check(token);
    this.checking = check;
    const clear = (): void => {
      if (this.checking === check) this.checking = undefined;
    };
    check.then(clear, clear);
    return check;
  }

  private async check(token: string): Promise<void> {
    const { client } = this.options;
    const refreshed = this.refreshed;
    if (refreshed?.token === token && this.now() - refreshed.at < refreshMendWindowMs) {
      appLogger.logWarning('the backend refused the session again right after its refresh');
      await this.end();
      return;
    }
    appLogger.logWarning('the backend refused the session; refreshing it');
    try {
      await client.refresh();
    } catch (error) {
      if (isAuthRetryableFetchError(error)) {
        appLogger.logWarning(
          'the refused session could not be refreshed: the backend is out of reach',
          error,
        );
        return;
      }
      // The session changed meanwhile (signed out, or in anew): the refused one is gone already.
      if (isAuthRefreshDiscardedError(error)) return;
      const current = client.currentSession;
      if (current && current.access_token !== token) return;
      appLogger.logError('the backend refused the session and its refresh', error);
      await this.end();
      return;
    }
    const next = client.currentSession?.access_token;
    this.refreshed = next === undefined ? undefined : { token: next, at: this.now() };
  }

  /** Signs out on this device (unless the client already dropped the session) and says so. */
  private async end(): Promise<void> {
    this.refreshed = undefined;
    const { client } = this.options;
    if (client.currentSession) {
      try {
        await signOutLocal(client);
      } catch (error) {
        appLogger.logError('signing out after a refused session failed', error);
        return;
      }
    }
    appLogger.logInfo('signed out: the backend refused the session');
    this.options.showMessage(sessionEndedText);
  }

  dispose(): void {
    this.stop();
  }
}
