/**
 * Google sign-in. `GoogleSignInClient` is the port to the platform's Google
 * sign-in; on this machine `IdentityProviderGoogleSignIn` talks to the
 * backend emulator's stand-in identity provider, whose ID tokens the
 * emulator's id_token grant accepts.
 *
 * Every sign-in carries a fresh nonce: its SHA-256 goes to the provider,
 * which writes it into the ID token, and the raw nonce goes to the backend,
 * which checks the two against each other. A captured ID token is then of no
 * use to anyone who does not also hold the raw nonce.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Session } from '@supabase/supabase-js';
import type { AuthService } from './auth-service.js';

export const googleScopes: readonly string[] = ['email', 'profile'];

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  /** The ID token for the server client id; absent when the platform gave none. */
  readonly idToken: string | undefined;
}

export interface GoogleAuthorization {
  readonly accessToken: string;
}

/** The platform's Google sign-in client. */
export interface GoogleSignInClient {
  /** Sets the client up for the backend's web client id and the nonce (hashed) the ID token is to carry. */
  initialize(options: { serverClientId: string; nonce?: string }): Promise<void>;
  /** The account signed in before, without asking the user; null when there is none. */
  attemptLightweightAuthentication(): Promise<GoogleAccount | null>;
  /** Asks the user to pick an account; fails when they cancel. */
  authenticate(): Promise<GoogleAccount>;
  /** An existing authorisation for the scopes, without asking; null when there is none. */
  authorizationForScopes(
    account: GoogleAccount,
    scopes: readonly string[],
  ): Promise<GoogleAuthorization | null>;
  /** Asks the user to grant the scopes; fails when they refuse. */
  authorizeScopes(account: GoogleAccount, scopes: readonly string[]): Promise<GoogleAuthorization>;
}

export class GoogleSignInError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** A fresh raw nonce and the SHA-256 (hex) that goes to the provider. */
export function makeNonce(): { raw: string; hashed: string } {
  const raw = randomBytes(32).toString('base64url');
  return { raw, hashed: sha256Hex(raw) };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Signs in to the backend with a Google ID token, its access token and the raw nonce. */
export async function signInWithGoogleIdToken(
  auth: AuthService,
  idToken: string,
  accessToken: string | undefined,
  rawNonce: string,
): Promise<Session> {
  const { data, error } = await auth.backendClient.supabase.auth.signInWithIdToken({
    provider: 'google',
    token: idToken,
    nonce: rawNonce,
    ...(accessToken === undefined ? {} : { access_token: accessToken }),
  });
  if (error) throw error;
  return data.session;
}

/**
 * The Google button: the account (silently, else by asking), the "email" and
 * "profile" scopes (silently, else by asking), then the backend sign-in with
 * the ID token. Fails with the step's error.
 */
export async function signInWithGoogle(
  auth: AuthService,
  google: GoogleSignInClient,
  nonce: { raw: string; hashed: string } = makeNonce(),
): Promise<Session> {
  await google.initialize({ serverClientId: auth.googleServerClientId, nonce: nonce.hashed });
  const account = (await google.attemptLightweightAuthentication()) ?? (await google.authenticate());
  const authorization =
    (await google.authorizationForScopes(account, googleScopes)) ??
    (await google.authorizeScopes(account, googleScopes));
  if (!account.idToken) throw new GoogleSignInError('Google sign-in gave no ID token', 'no_id_token');
  return signInWithGoogleIdToken(auth, account.idToken, authorization.accessToken, nonce.raw);
}

interface ProviderAccount {
  readonly id: string;
  readonly email: string;
  readonly id_token?: string;
}

/**
 * The Google sign-in client of this machine: the backend emulator's stand-in
 * identity provider ("/authenticate", "/authorize" below `baseUrl`).
 */
export class IdentityProviderGoogleSignIn implements GoogleSignInClient {
  private clientId: string | undefined;
  private nonce: string | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  initialize(options: { serverClientId: string; nonce?: string }): Promise<void> {
    this.clientId = options.serverClientId;
    this.nonce = options.nonce;
    return Promise.resolve();
  }

  async attemptLightweightAuthentication(): Promise<GoogleAccount | null> {
    const reply = await this.post<{ account: ProviderAccount | null }>('authenticate', {
      interactive: false,
    });
    return reply.account ? toAccount(reply.account) : null;
  }

  async authenticate(): Promise<GoogleAccount> {
    const reply = await this.post<{ account: ProviderAccount | null }>('authenticate', { interactive: true });
    if (!reply.account) throw new GoogleSignInError('No Google account was chosen', 'no_account');
    return toAccount(reply.account);
  }

  async authorizationForScopes(
    account: GoogleAccount,
    scopes: readonly string[],
  ): Promise<GoogleAuthorization | null> {
    const reply = await this.post<{ authorization: { access_token: string } | null }>('authorize', {
      email: account.email,
      scopes,
      interactive: false,
    });
    return reply.authorization ? { accessToken: reply.authorization.access_token } : null;
  }

  async authorizeScopes(account: GoogleAccount, scopes: readonly string[]): Promise<GoogleAuthorization> {
    const reply = await this.post<{ authorization: { access_token: string } | null }>('authorize', {
      email: account.email,
      scopes,
      interactive: true,
    });
    if (!reply.authorization) throw new GoogleSignInError('Google did not grant the scopes', 'not_granted');
    return { accessToken: reply.authorization.access_token };
  }

  private async post<T>(step: string, body: Record<string, unknown>): Promise<T> {
    if (this.clientId === undefined)
      throw new GoogleSignInError('Google sign-in is not initialised', 'not_initialised');
    const response = await this.fetchImpl(`${this.baseUrl}/${step}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        client_id: this.clientId,
        ...(this.nonce ? { nonce: this.nonce } : {}),
        ...body,
      }),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      const record = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
      const message =
        typeof record.message === 'string' ? record.message : `Google sign-in failed (${response.status})`;
      throw new GoogleSignInError(
        message,
        typeof record.error === 'string' ? record.error : String(response.status),
      );
    }
    if (typeof json !== 'object' || json === null) {
      throw new GoogleSignInError('Google sign-in gave an unreadable answer', 'bad_answer');
    }
    return json as T;
  }
}

function toAccount(account: ProviderAccount): GoogleAccount {
  return { id: account.id, email: account.email, idToken: account.id_token };
}

/** This machine's Google sign-in: TAVIO_GOOGLE_IDP_URL, else the stand-in provider beside the backend. */
export function defaultGoogleSignInClient(
  backendUrl: string,
  env: Record<string, string | undefined> = process.env,
): GoogleSignInClient {
  const configured = env.TAVIO_GOOGLE_IDP_URL?.trim();
  const baseUrl = configured ? configured.replace(/\/+$/, '') : `${backendUrl}/google-idp`;
  return new IdentityProviderGoogleSignIn(baseUrl);
}
