/**
 * The backend client: the hosted backend's official client library, set up
 * with the build's endpoint and publishable key, the PKCE flow, automatic
 * token refresh and `SecureSessionStorage`, plus a session mirror.
 *
 * The library only offers its session asynchronously, and reading it
 * refreshes a session that expires within its own 90-second margin. The app
 * needs the session at once and keeps its own margins (`AuthService`), so
 * `BackendClient` mirrors the session from the library's auth events:
 * `currentSession` is the session of the last event.
 */
import {
  AuthSessionMissingError,
  createClient,
  type AuthChangeEvent,
  type AuthError,
  type Session,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { LatestValue, type Listener, type Unsubscribe } from '../../app/common/latest-value.js';
import {
  backendStorageKey,
  SecureSessionStorage,
  type SessionPreferences,
  type SessionSecureStore,
} from './secure-session-storage.js';

export type { Session } from '@supabase/supabase-js';

export interface BackendClientSettings {
  /** The backend URL of the build. */
  readonly backendUrl: string;
  /** The publishable key of the build. */
  readonly publishableKey: string;
  /** The library's own background refresh; on in the app (the default), off in tests that drive time themselves. */
  readonly autoRefreshToken?: boolean;
}

export interface BackendClientDependencies {
  /** The HTTP client every backend request goes through; plain `fetch` by default. */
  readonly fetch?: typeof fetch;
  readonly secureStore: SessionSecureStore;
  readonly preferences: SessionPreferences;
}

/** An auth event of the backend client: its kind and the session it carries. */
export interface BackendAuthEvent {
  readonly kind: AuthChangeEvent;
  readonly session: Session | null;
}

/** The text form of an event for logs: its kind and the user id, never a token. */
export function authEventText(event: BackendAuthEvent): string {
  return `AuthEvent(${event.kind}, user: ${event.session?.user.id ?? 'none'})`;
}

/** The failure of `restoreSession` for a text that holds no valid session. */
export const initialSessionMissingData = 'Initial session is missing data.';

/** Whether a text is a JSON Web Token: three base64url parts, the middle one a JSON object. */
function isJwt(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 3 || parts.some((part, i) => !/^[A-Za-z0-9_-]*$/.test(part) || (i < 2 && !part))) {
    return false;
  }
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' && !Array.isArray(payload);
  } catch {
    return false;
  }
}

/** The two tokens of a stored session text, or undefined when it holds no valid session. */
function sessionTokensOf(text: string): { access_token: string; refresh_token: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const { access_token: access, refresh_token: refresh } = parsed as Record<string, unknown>;
  if (typeof access !== 'string' || !isJwt(access)) return undefined;
  if (typeof refresh !== 'string' || refresh === '') return undefined;
  return { access_token: access, refresh_token: refresh };
}

type RefreshResult = { data: Session | null; error: AuthError | null };
type RefreshingAuth = { _callRefreshToken?: (refreshToken: string) => Promise<RefreshResult> };

// Node 20 has no WebSocket of its own; the library's realtime part needs one.
const realtimeTransport = WebSocket as unknown as WebSocketLikeConstructor;

export class BackendClient {
  private readonly events = new LatestValue<BackendAuthEvent>({ kind: 'INITIAL_SESSION', session: null });
  private readonly unsubscribeLibrary: () => void;
  private initialSeen!: Promise<void>;

  private constructor(
    readonly supabase: SupabaseClient,
    readonly sessionStorage: SecureSessionStorage,
  ) {
    let markInitial!: () => void;
    this.initialSeen = new Promise<void>((resolve) => (markInitial = resolve));
    const { data } = supabase.auth.onAuthStateChange((kind, session) => {
      this.events.set({ kind, session });
      if (kind === 'INITIAL_SESSION') markInitial();
    });
    this.unsubscribeLibrary = () => data.subscription.unsubscribe();
  }

  /** Creates the client and waits until the stored session (if any) has been restored. */
  static async create(
    settings: BackendClientSettings,
    deps: BackendClientDependencies,
  ): Promise<BackendClient> {
    const sessionStorage = new SecureSessionStorage(deps.secureStore, deps.preferences, backendStorageKey);
    const supabase = createClient(settings.backendUrl, settings.publishableKey, {
      auth: {
        storage: sessionStorage,
        storageKey: backendStorageKey,
        flowType: 'pkce',
        autoRefreshToken: settings.autoRefreshToken ?? true,
        persistSession: true,
        // Only a browser reads a session from its address; the host exchanges
        // the code of an incoming link itself (`exchangeCodeForSession`).
        detectSessionInUrl: true,
      },
      global: deps.fetch ? { fetch: deps.fetch } : {},
      realtime: { transport: realtimeTransport },
    });
    const client = new BackendClient(supabase, sessionStorage);
    await supabase.auth.initialize();
    await client.initialSeen;
    return client;
  }

  /** The session of the last auth event, or null when nobody is signed in. */
  get currentSession(): Session | null {
    return this.events.value.session;
  }

  get lastAuthEvent(): BackendAuthEvent {
    return this.events.value;
  }

  /** Calls the listener with the last event at once, then with every new one. */
  onAuthEvent(listener: Listener<BackendAuthEvent>): Unsubscribe {
    return this.events.subscribe(listener);
  }

  /**
   * Refreshes the session with its refresh token and returns the new session.
   * Fails with the session-missing error ("Auth session missing!", 400) when
   * there is no session or no refresh token, and with the library's error when
   * the backend refuses. Concurrent calls share one refresh.
   *
   * The library's public `refreshSession` first reads the session, which within
   * its 90-second margin already refreshes once, and then refreshes again; so
   * the library's single-flight refresh is called directly where it exists.
   */
  async refresh(): Promise<Session | null> {
    const refreshToken = this.currentSession?.refresh_token;
    if (!refreshToken) throw new AuthSessionMissingError();
    const auth = this.supabase.auth as unknown as RefreshingAuth;
    let result: RefreshResult;
    if (typeof auth._callRefreshToken === 'function') {
      result = await auth._callRefreshToken.call(this.supabase.auth, refreshToken);
    } else {
      const { data, error } = await this.supabase.auth.refreshSession({ refresh_token: refreshToken });
      result = { data: data.session, error };
    }
    if (result.error) throw result.error;
    return result.data;
  }

  /** Completes a PKCE sign-in with the code of an incoming link. */
  async exchangeCodeForSession(code: string): Promise<Session> {
    const { data, error } = await this.supabase.auth.exchangeCodeForSession(code);
    if (error) throw error;
    return data.session;
  }

  /**
   * Restores a session from a stored token text (the form kept under
   * "token"). A text that holds no valid session (not JSON, not an object,
   * no access token that is a JWT, no refresh token) signs out on this device
   * (the stored text goes with it) and fails with "Initial session is missing
   * data."; a session the backend refuses fails with the library's error.
   */
  async restoreSession(tokenText: string): Promise<Session | null> {
    const tokens = sessionTokensOf(tokenText);
    if (!tokens) {
      await this.signOutOnThisDevice();
      throw new Error(initialSessionMissingData);
    }
    const { data, error } = await this.supabase.auth.setSession(tokens);
    if (error) throw error;
    return data.session;
  }

  /** Signs out locally; the stored session is removed even when the library cannot read it. */
  private async signOutOnThisDevice(): Promise<void> {
    const { error } = await this.supabase.auth.signOut({ scope: 'local' });
    if (error) await this.sessionStorage.removePersistedSession();
  }

  /** The current session as JSON text in the client's session form, or "null". */
  currentSessionJson(): string {
    return sessionToJson(this.currentSession);
  }

  /** Stops the library's timers and listeners (tests, shut-down). */
  async dispose(): Promise<void> {
    this.unsubscribeLibrary();
    await this.supabase.auth.stopAutoRefresh();
    await this.supabase.removeAllChannels();
  }
}

const userKeys = [
  'id',
  'app_metadata',
  'user_metadata',
  'aud',
  'confirmation_sent_at',
  'recovery_sent_at',
  'email_change_sent_at',
  'new_email',
  'invited_at',
  'action_link',
  'email',
  'phone',
  'created_at',
  'confirmed_at',
  'email_confirmed_at',
  'phone_confirmed_at',
  'last_sign_in_at',
  'role',
  'updated_at',
  'identities',
  'factors',
  'is_anonymous',
] as const;

/** A session as JSON text with every key of the client's session form (absent values as null). */
export function sessionToJson(session: Session | null): string {
  if (!session) return 'null';
  const user = session.user as unknown as Record<string, unknown>;
  const userJson: Record<string, unknown> = {};
  for (const key of userKeys) userJson[key] = user[key] ?? null;
  userJson.is_anonymous = user.is_anonymous ?? false;
  return JSON.stringify({
    access_token: session.access_token,
    expires_in: session.expires_in ?? null,
    expires_at: session.expires_at ?? null,
    refresh_token: session.refresh_token ?? null,
    token_type: session.token_type ?? 'bearer',
    provider_token: session.provider_token ?? null,
    provider_refresh_token: session.provider_refresh_token ?? null,
    user: userJson,
  });
}

/** Builds a backend client (one per caller; the app keeps one through `initBackendClient`). */
export function createBackendClient(
  settings: BackendClientSettings,
  deps: BackendClientDependencies,
): Promise<BackendClient> {
  return BackendClient.create(settings, deps);
}

let processClient: BackendClient | undefined;

/** Start-up: builds the process-wide backend client. */
export async function initBackendClient(
  settings: BackendClientSettings,
  deps: BackendClientDependencies,
): Promise<BackendClient> {
  processClient = await createBackendClient(settings, deps);
  return processClient;
}

/** The process-wide backend client; fails when start-up has not built it yet. */
export function backendClientInstance(): BackendClient {
  if (!processClient) throw new Error('The backend client is not initialised');
  return processClient;
}
