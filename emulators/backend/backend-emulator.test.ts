/*
 * Exercises a backend emulator over real HTTP, mostly through the Supabase client and the app's
 * own GeoFiles and AnnouncementsService, to show that they can talk to it as they would to the
 * real backend. One emulator serves the whole run, and tests script it through `emulator.control`,
 * which is reset before each test, and read its mail from `emulator.mailbox`. `client` and
 * `signedInUser` supply sessions, while `raw` sends requests whose keys, tokens or bodies the
 * client library would not let a test shape freely. The last group spawns `main.ts` as its own
 * process and checks its printed output and what survives a restart.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createClient,
  FunctionsHttpError,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

// Node 20 has no WebSocket of its own; the client library wants one for realtime.
const transport = WebSocket as unknown as WebSocketLikeConstructor;
import { startBackendEmulator, type BackendEmulator } from './backend-emulator.js';
import { signJwt } from './jwt.js';
import { geoAssetPaths } from './geo-routes.js';
import { GEOIP_FILE_NAME, GEOSITE_FILE_NAME } from './launch-settings.js';
import { decipherFetchResult } from '../shared/fetch-cipher.js';
import { AnnouncementsService } from '../../src/account/host/announcements-service.js';
import { languageCodeOf } from '../../src/app/common/language.js';
import type { PrefSpec } from '../../src/app/common/preference-keys.js';
import { GeoFiles } from '../../src/locations/host/geo-files.js';
import {
  packagedGeoipPath,
  simplifiedGeoipPath,
  simplifiedGeositePath,
} from '../../src/locations/host/static-geo.js';

/**
 * Shared by all groups except `main`, which starts its own process. Tests must not close it, since
 * later ones use the same address and key.
 */
let emulator: BackendEmulator;

// The cipher key given here has to match the one passed to `decipherFetchResult` in the fetch
// tests, or the worker's answers could not be read.
beforeAll(async () => {
  emulator = await startBackendEmulator({ fetchCipherKey: 'test-key' });
});
afterAll(async () => {
  await emulator.close();
});
// Exact request counts and scripted failures depend on this. The control test expects two `POST
// /auth/v1/otp` requests, for example, although earlier tests have sent many to the same route.
beforeEach(() => {
  emulator.control.reset();
});

/**
 * Each call gives an independent client that keeps its session and PKCE verifier in memory only,
 * so two clients in one test behave like two devices. With automatic refresh off, no background
 * request can change a token or add to a request count in the middle of a test.
 */
function client(): SupabaseClient {
  return createClient(emulator.url, emulator.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport },
  });
}

/**
 * Together with the timestamp this keeps addresses distinct even when two users are created within
 * the same millisecond.
 */
let userCounter = 0;
/**
 * Creates the user directly through the control object, then signs in by password over HTTP.
 * `token` is the access token of that first sign-in and does not follow later refreshes made by
 * `supabase`.
 */
async function signedInUser(): Promise<{
  email: string;
  password: string;
  supabase: SupabaseClient;
  token: string;
  id: string;
}> {
  userCounter += 1;
  const email = `user${userCounter}-${Date.now()}@example.com`;
  const password = `pw-${userCounter}-secret`;
  const id = emulator.control.createUser(email, password);
  const supabase = client();
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { email, password, supabase, token: data.session!.access_token, id };
}

/**
 * Sends a request with no key or token unless the caller adds them, which is how the tests leave
 * out or replace one credential at a time. It defaults to POST, and a status such as 403 is
 * returned rather than thrown; only a broken connection rejects.
 */
async function raw(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  const response = await fetch(`${emulator.url}${path}`, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    redirect: 'manual',
  });
  // A response body can be read only once, so it is taken as text and parsed from there.
  // Enciphered results and plain bodies need the text form.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A body that is not JSON, such as the injected `boom`, is no error here: `json` stays
    // undefined and the caller uses `text`.
    json = undefined;
  }
  return {
    status: response.status,
    text,
    json: json as Record<string, unknown> | undefined,
    headers: response.headers,
  };
}

describe('publishable key', () => {
  // The first element of each row fills `%s` in the title, and the second is spread into the
  // request. An empty object means that no `apikey` header is sent at all.
  it.each([
    ['missing', {}],
    ['wrong', { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwrongwro' }],
  ])('refuses a %s key on auth and functions', async (_name, headers) => {
    // Email and password are the valid demo ones, so the key is the only thing left to cause the
    // 401.
    const token = await raw('/auth/v1/token?grant_type=password', {
      headers,
      body: { email: emulator.demoAccount!.email, password: emulator.demoAccount!.password },
    });
    expect(token.status).toBe(401);
    // The user signs in with the right key first, so the function call carries a good bearer token
    // and again only `apikey` is at fault.
    const { token: access } = await signedInUser();
    const fn = await raw('/functions/v1/get-profile', {
      headers: { ...headers, Authorization: `Bearer ${access}` },
    });
    expect(fn.status).toBe(401);
  });
});

describe('tokens', () => {
  it('signs the demo account in by password and serves its user and profile', async () => {
    const supabase = client();
    const { data, error } = await supabase.auth.signInWithPassword(emulator.demoAccount!);
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(3600);
    expect(data.user?.email).toBe(emulator.demoAccount!.email);
    const user = await supabase.auth.getUser();
    expect(user.data.user?.id).toBe(data.user?.id);
    const profile = await supabase.functions.invoke('get-profile');
    // `toEqual` also rejects additional fields, so a new field in the profile answer has to be
    // added here.
    expect(profile.data).toEqual({ id: data.user?.id, email: emulator.demoAccount!.email, data_used: 0 });
  });

  it('refuses a wrong password', async () => {
    const { error } = await client().auth.signInWithPassword({
      email: emulator.demoAccount!.email,
      password: 'nope',
    });
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('refuses expired, forged and signed-out tokens everywhere', async () => {
    const { email, supabase, token } = await signedInUser();
    // A negative lifetime yields a properly signed token whose expiry has already passed.
    const expired = emulator.control.issueAccessToken(email, -10);
    // Takes the claims of the genuine token and signs them again with another secret, so `forged`
    // differs from a valid token only in its signature.
    const [, body] = token.split('.');
    const forged = signJwt(
      JSON.parse(Buffer.from(body!, 'base64url').toString()) as Record<string, unknown>,
      'guessed-secret',
    );
    // The reverse case: header and signature are the genuine ones, but the payload between them is
    // replaced. Its `exp` of 9e9 seconds lies far in the future, so expiry cannot be the reason
    // for refusal.
    const tampered = `${token.split('.')[0]}.${Buffer.from(JSON.stringify({ sub: 'x', exp: 9e9 })).toString('base64url')}.${token.split('.')[2]}`;
    // The publishable key is included because it is a valid `apikey` but no user token. All four
    // values must fail alike: the auth route answers 403, while the function, API and worker
    // routes answer 401.
    for (const bad of [expired, forged, tampered, emulator.publishableKey]) {
      const headers = { apikey: emulator.publishableKey, Authorization: `Bearer ${bad}` };
      expect((await raw('/auth/v1/user', { method: 'GET', headers })).status).toBe(403);
      expect((await raw('/functions/v1/get-profile', { headers })).status).toBe(401);
      expect((await raw('/api/get-profile', { method: 'GET', headers })).status).toBe(401);
      expect((await raw('/worker/fetch', { headers, body: { session_id: 'd', version: '1' } })).status).toBe(
        401,
      );
    }
    // The token is still unexpired and correctly signed after this, so the 403 below can come only
    // from a check that its session still exists. That is why the code is `session_not_found`.
    await supabase.auth.signOut({ scope: 'local' });
    const after = await raw('/auth/v1/user', {
      method: 'GET',
      headers: { apikey: emulator.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(403);
    expect(after.json?.code).toBe('session_not_found');
  });

  it('rotates refresh tokens and refuses a reused one, ending that session', async () => {
    const { supabase } = await signedInUser();
    // Kept before refreshing, because `refreshSession` replaces the session inside the client and
    // the old refresh token would no longer be reachable.
    const first = (await supabase.auth.getSession()).data.session!;
    const refreshed = await supabase.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const headers = { apikey: emulator.publishableKey };
    // Replays the spent token outside the client, which by now holds only the new one.
    const reuse = await raw('/auth/v1/token?grant_type=refresh_token', {
      headers,
      body: { refresh_token: first.refresh_token },
    });
    expect(reuse.status).toBe(400);
    expect(reuse.json?.code).toBe('refresh_token_already_used');
    // This token was never used, yet it is refused too: replaying its predecessor ended the whole
    // session, not just the old token.
    const next = await raw('/auth/v1/token?grant_type=refresh_token', {
      headers,
      body: { refresh_token: second.refresh_token },
    });
    expect(next.status).toBe(400);
    // One request from `refreshSession` plus the two raw ones. The query string is part of the
    // route name, so the password sign-in to the same path is not counted.
    expect(emulator.control.requestCount('POST /auth/v1/token?grant_type=refresh_token')).toBe(3);
  });

  it('signs in with a Google ID token it issued and refuses a forged one', async () => {
    const supabase = client();
    // Neither the token nor the call carries a nonce, which is a valid pairing; the next test
    // covers the mismatched ones.
    const good = await supabase.auth.signInWithIdToken({
      provider: 'google',
      token: emulator.control.issueGoogleIdToken('google-user@example.com'),
      access_token: 'google-access',
    });
    expect(good.error).toBeNull();
    expect(good.data.user?.app_metadata.provider).toBe('google');
    // Issuer and expiry look plausible, so the signature made with a different secret is what gets
    // this token refused.
    const forged = signJwt(
      { iss: 'https://accounts.google.com', email: 'x@example.com', exp: 9e9 },
      'not-google',
    );
    const bad = await client().auth.signInWithIdToken({ provider: 'google', token: forged });
    expect(bad.error?.message).toBe('Bad ID token');
  });

  it('takes the raw nonce whose SHA-256 the ID token carries, and nothing else', async () => {
    // The identity token carries the hex SHA-256 of the nonce, while the client hands over the raw
    // value for the backend to hash and compare. Someone who sees only the token therefore cannot
    // supply the nonce.
    const rawNonce = 'raw-nonce-1234';
    const hashed = createHash('sha256').update(rawNonce).digest('hex');
    const token = emulator.control.issueGoogleIdToken('nonce-user@example.com', { nonce: hashed });
    // Each pair is the nonce passed and the error message expected; an undefined message means
    // that sign-in must succeed. The one success comes last, and the same token serves all four
    // attempts, so a failed attempt must not use it up.
    const cases: Array<[string | undefined, string | undefined]> = [
      [hashed, 'Nonces mismatch'], // the hashed value replayed as the raw one
      ['other-nonce', 'Nonces mismatch'],
      [undefined, 'Passed nonce and nonce in id_token should either both exist or not.'],
      [rawNonce, undefined],
    ];
    for (const [nonce, error] of cases) {
      // The property is left out rather than set to undefined, so that the case really stands for
      // a caller that passes no nonce.
      const result = await client().auth.signInWithIdToken({
        provider: 'google',
        token,
        ...(nonce === undefined ? {} : { nonce }),
      });
      expect(result.error?.message, `nonce ${nonce}`).toBe(error);
    }
    // Covers the opposite mismatch: a nonce is passed but the token has no claim for it. Both
    // one-sided cases share one message.
    const withoutClaim = emulator.control.issueGoogleIdToken('nonce-user@example.com');
    const extra = await client().auth.signInWithIdToken({
      provider: 'google',
      token: withoutClaim,
      nonce: rawNonce,
    });
    expect(extra.error?.message).toBe('Passed nonce and nonce in id_token should either both exist or not.');
  });
});

describe('the stand-in Google identity provider', () => {
  // Posts without a key or token, as these routes are reached with a client id in the body
  // instead.
  const idp = (step: string, body: Record<string, unknown>) => raw(`/google-idp/${step}`, { body });
  const clientId = 'web-client.apps.example';

  it('signs the device account in interactively, then silently, and its token signs in to the backend', async () => {
    // Mixed case is deliberate input: the account is expected back in lower case, both here and as
    // the backend user's email.
    emulator.control.setGoogleAccount('Device.User@example.com');
    // A silent request finds nothing until an interactive one has succeeded for the device
    // account. Having no account is a normal answer with `account: null`, not an error.
    expect((await idp('authenticate', { client_id: clientId, interactive: false })).json).toEqual({
      account: null,
    });
    // The provider receives the hash, while the backend sign-in at the end of this test receives
    // the raw `n-1`. Swapping the two would give a nonce mismatch.
    const hashed = createHash('sha256').update('n-1').digest('hex');
    const first = await idp('authenticate', { client_id: clientId, interactive: true, nonce: hashed });
    const account = (first.json as { account: { email: string; id_token: string } }).account;
    expect(account.email).toBe('device.user@example.com');
    const silent = await idp('authenticate', { client_id: clientId, interactive: false });
    expect((silent.json as { account: unknown }).account).not.toBeNull();

    const scopes = ['email', 'profile'];
    // Signing in does not grant scopes. Authorization has its own interactive step, and a silent
    // request returns null until that has happened.
    expect((await idp('authorize', { client_id: clientId, scopes, interactive: false })).json).toEqual({
      authorization: null,
    });
    const granted = await idp('authorize', { client_id: clientId, scopes, interactive: true });
    const accessToken = (granted.json as { authorization: { access_token: string } }).authorization
      .access_token;
    expect(accessToken).toMatch(/^ya29\./);
    // The same client and scopes are now granted without interaction.
    const again = await idp('authorize', { client_id: clientId, scopes, interactive: false });
    expect((again.json as { authorization: unknown }).authorization).not.toBeNull();

    // Uses the token from the interactive sign-in, the one requested with the hashed nonce; the
    // silent request sent no nonce.
    const signedIn = await client().auth.signInWithIdToken({
      provider: 'google',
      token: account.id_token,
      access_token: accessToken,
      nonce: 'n-1',
    });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email).toBe('device.user@example.com');
  });

  it('fails a cancelled sign-in once, and has no account to offer when the device has none', async () => {
    // Cancels one sign-in only: the first interactive attempt gets 400 and the identical second
    // one gets 200.
    emulator.control.cancelNextGoogleSignIn();
    const cancelled = await idp('authenticate', { client_id: clientId, interactive: true });
    expect(cancelled.status).toBe(400);
    expect(cancelled.json).toMatchObject({ error: 'canceled' });
    expect((await idp('authenticate', { client_id: clientId, interactive: true })).status).toBe(200);

    emulator.control.setGoogleAccount(undefined);
    expect((await idp('authenticate', { client_id: clientId, interactive: true })).json).toMatchObject({
      error: 'no_account',
    });
    // With `interactive` left out the request counts as silent, so a device without an account
    // yields `account: null` here rather than the `no_account` error above.
    expect((await idp('authenticate', { client_id: clientId })).json).toEqual({ account: null });
    expect((await idp('authenticate', { interactive: true })).status).toBe(400); // no client id
  });
});

describe('one-time codes', () => {
  it('signs in with the code from the mailbox, once; a wrong code is refused', async () => {
    const email = `otp-${Date.now()}@example.com`;
    const supabase = client();
    const sent = await supabase.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'taviovpn://login-callback' },
    });
    expect(sent.error).toBeNull();
    const message = emulator.mailbox.latest(email)!;
    expect(message.otp).toMatch(/^\d{6}$/);
    // Guarantees that the guess is wrong even if the mailed code happens to be 000000, in which
    // case 111111 is sent. The failed guess must not spend the real code, which is used next.
    const wrong = await supabase.auth.verifyOtp({
      email,
      token: message.otp === '000000' ? '111111' : '000000',
      type: 'email',
    });
    expect(wrong.error?.message).toBe('Token has expired or is invalid');
    const ok = await supabase.auth.verifyOtp({ email, token: message.otp, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);
    // A fresh client is used, so the refusal comes from the code having been spent and not from
    // any session held by the first client.
    const again = await client().auth.verifyOtp({ email, token: message.otp, type: 'email' });
    expect(again.error).not.toBeNull();
  });

  it('refuses an unknown address when asked not to create users', async () => {
    // The timestamp makes the address one that no earlier test has registered.
    const { error } = await client().auth.signInWithOtp({
      email: `none-${Date.now()}@example.com`,
      options: { shouldCreateUser: false },
    });
    expect(error?.message).toBe('Signups not allowed for otp');
  });

  it('redirects the link to the app with a single-use PKCE code bound to the verifier', async () => {
    const email = `pkce-${Date.now()}@example.com`;
    // This client must also make the final exchange, because `signInWithOtp` stores in it the
    // verifier that belongs to the mailed link.
    const supabase = client();
    await supabase.auth.signInWithOtp({ email, options: { emailRedirectTo: 'https://evil.example/steal' } });
    // Redirects are left unfollowed because the target is an app link that `fetch` cannot open;
    // the test reads it from the `location` header.
    const link = await fetch(emulator.mailbox.latest(email)!.actionLink, { redirect: 'manual' });
    expect(link.status).toBe(303);
    const location = link.headers.get('location')!;
    // A redirect target outside the allow list falls back to the app link.
    expect(location).toMatch(/^taviovpn:\/\/login-callback\?code=/);
    const code = new URL(location).searchParams.get('code')!;

    // The second client requests a link of its own first so that it holds a verifier to send. The
    // exchange then reaches the comparison and fails on a mismatch rather than on a missing
    // verifier.
    const stranger = client();
    await stranger.auth.signInWithOtp({ email: `other-${Date.now()}@example.com` });
    const wrongVerifier = await stranger.auth.exchangeCodeForSession(code);
    expect(wrongVerifier.error?.message).toBe('code challenge does not match previously saved code verifier');
    // The code was spent by that attempt.
    const late = await supabase.auth.exchangeCodeForSession(code);
    expect(late.error).not.toBeNull();

    // Starts over, since the first code is gone. The client stores a new verifier, and only the
    // newest mail matches it.
    await supabase.auth.signInWithOtp({ email });
    const second = await fetch(emulator.mailbox.latest(email)!.actionLink, { redirect: 'manual' });
    const secondCode = new URL(second.headers.get('location')!).searchParams.get('code')!;
    const ok = await supabase.auth.exchangeCodeForSession(secondCode);
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);
    // No mail was sent in between, so `latest` returns the same link again. An opened link still
    // redirects to a location, but with an error in place of a code.
    const reopened = await fetch(emulator.mailbox.latest(email)!.actionLink, { redirect: 'manual' });
    expect(reopened.headers.get('location')).toContain('error=access_denied');
  });
});

describe('user data', () => {
  it('sets a password that then signs in, and refuses a short one', async () => {
    const { email, supabase } = await signedInUser();
    // Five characters, one below the minimum of six.
    const weak = await supabase.auth.updateUser({ password: '12345' });
    expect(weak.error?.message).toBe('Password should be at least 6 characters.');
    // The spaces at both ends belong to the input, and the sign-in that follows repeats the string
    // exactly.
    expect((await supabase.auth.updateUser({ password: ' new secret ' })).error).toBeNull();
    const again = await client().auth.signInWithPassword({ email, password: ' new secret ' });
    expect(again.error).toBeNull();
  });

  it('keeps each user to their own data', async () => {
    const a = await signedInUser();
    const b = await signedInUser();
    // B's valid token is combined with A's id in each request below. The answer is 403 rather than
    // 401 because the caller is known but not entitled to that user.
    const headers = { apikey: emulator.publishableKey, Authorization: `Bearer ${b.token}` };
    expect((await raw('/functions/v1/get-profile', { headers, body: { user_id: a.id } })).status).toBe(403);
    expect((await raw(`/api/get-profile?user_id=${a.id}`, { method: 'GET', headers })).status).toBe(403);
    expect((await raw('/functions/v1/delete-account', { headers, body: { user_id: a.id } })).status).toBe(
      403,
    );
    // Confirms that the refused deletion had no effect, beyond having returned the right status.
    expect(emulator.control.userId(a.email)).toBe(a.id);
    // B's logout ends none of A's sessions.
    await b.supabase.auth.signOut({ scope: 'global' });
    expect((await a.supabase.auth.getUser()).data.user?.id).toBe(a.id);
    // Sends no `apikey`: the `/api` route is satisfied by the bearer token alone.
    const own = await raw('/api/get-profile', {
      method: 'GET',
      headers: { Authorization: `Bearer ${a.token}` },
    });
    expect(own.json).toMatchObject({ id: a.id, email: a.email });
  });

  it('deletes an account: its tokens stop working and the address cannot sign in again', async () => {
    const { email, password, supabase, token } = await signedInUser();
    const result = await supabase.functions.invoke('delete-account', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(result.error).toBeNull();
    expect(emulator.control.userId(email)).toBeUndefined();
    expect((await client().auth.signInWithPassword({ email, password })).error?.message).toBe(
      'Invalid login credentials',
    );
    // A one-time code would normally create a user for an unknown address. A deleted one is still
    // remembered and refused, so the account cannot come back by this path.
    expect((await client().auth.signInWithOtp({ email })).error?.message).toBe('User is banned');
    // The token has not reached its expiry, so this 403 shows that deletion takes effect at once
    // for tokens already handed out.
    const user = await raw('/auth/v1/user', {
      method: 'GET',
      headers: { apikey: emulator.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(user.status).toBe(403);
  });
});

describe('remote procedures', () => {
  // The exact parameter names of each procedure, with sample values. The tests below derive their
  // wrong calls from these entries, so a renamed parameter has to be changed here as well.
  const procedures = {
    get_or_create_support_conversation: {
      p_device_platform: 'android',
      p_device_version: '1.0.0',
      p_device_is_store_version: false,
    },
    mark_support_messages_user_read: { p_conversation_id: null },
    upsert_support_device_token: { p_session_id: 'session-1', p_fcm_token: 'token-1', p_platform: 'android' },
  } as const;

  it.each(Object.entries(procedures))(
    '%s is found only by its exact named parameters, as the real REST layer finds it',
    async (name, args) => {
      const { supabase } = await signedInUser();
      const exact = await supabase.rpc(name, args);
      expect(exact.error).toBeNull();
      // Dropping the first parameter gives the incomplete call. `mark_support_messages_user_read`
      // has just one, so its incomplete call is an empty object and the expected message shows
      // empty parentheses.
      const [firstName] = Object.keys(args);
      const missing = Object.fromEntries(Object.entries(args).filter(([key]) => key !== firstName));
      // One parameter too many and one too few must both fail, since a function is looked up by
      // its full set of names.
      for (const wrong of [{ ...args, p_extra: 1 }, missing]) {
        const { error, status } = await supabase.rpc(name, wrong);
        // Names are listed in sorted order, not in the order sent. With the additional argument,
        // the device token call reads `p_extra, p_fcm_token, p_platform, p_session_id`.
        expect([status, error?.code, error?.message]).toEqual([
          404,
          'PGRST202',
          `Could not find the function public.${name}(${Object.keys(wrong).sort().join(', ')}) in the schema cache`,
        ]);
        // The hint lists the correct parameters, also sorted, whichever way the call was wrong.
        expect(error?.hint).toBe(
          `Perhaps you meant to call the function public.${name}(${Object.keys(args).sort().join(', ')})`,
        );
      }
    },
  );

  it('takes a null value for a named parameter as an argument', async () => {
    const { supabase } = await signedInUser();
    // JSON keeps a key whose value is null but drops one that is undefined, so these three names
    // still reach the server and the function is found.
    const { error } = await supabase.rpc('get_or_create_support_conversation', {
      p_device_platform: null,
      p_device_version: null,
      p_device_is_store_version: null,
    });
    expect(error).toBeNull();
  });
});

describe('fetch endpoints', () => {
  // A complete request that the fetch tests reuse, each changing only the field it is about.
  const body = {
    session_id: 'device-1',
    country: '',
    version: '1.0.0',
    balance: false,
    all_down: false,
    servers: null,
    support_ipv6: false,
    reason: 'init',
  };

  it('answers the worker and the function with an enciphered result, filtered by country', async () => {
    const { token, supabase } = await signedInUser();
    // Sent without `apikey`; the worker route needs only the bearer token.
    const worker = await raw('/worker/fetch', { headers: { Authorization: `Bearer ${token}` }, body });
    expect(worker.status).toBe(200);
    const all = JSON.parse(decipherFetchResult(worker.text, 'test-key')) as {
      mains: Array<{ country: string }>;
    };
    // Comparing sets ignores order and repeats, so several servers may share a country, but no
    // country may be missing or added.
    expect(new Set(all.mains.map((m) => m.country))).toEqual(new Set(['HK', 'JP', 'US', 'DE', 'SG']));

    // The same request through the function route, now limited to one country.
    const fn = await supabase.functions.invoke('fetch', { body: { ...body, country: 'JP' } });
    // The client library decodes a body by its content type, so a string here means the enciphered
    // result arrived as text and can be deciphered directly.
    expect(typeof fn.data).toBe('string');
    const jp = JSON.parse(decipherFetchResult(fn.data as string, 'test-key')) as {
      mains: Array<{ country: string }>;
      fallbacks: unknown[];
    };
    expect(jp.mains.every((m) => m.country === 'JP')).toBe(true);
    expect(jp.fallbacks.length).toBeGreaterThan(0);
  });

  // Each row holds a label for the title, the expected error message and the request body to send.
  it.each([
    ['a scripted failure', 'Version too old', body],
    ['an unknown country', 'No servers', { ...body, country: 'ZZ' }],
    ['a body without a session id', 'Invalid', { ...body, session_id: '' }],
  ])('reports %s as { error }', async (_name, message, requestBody) => {
    // Only the first row scripts a failure; the other two are refused because of their own bodies.
    // The scripted failure has to last for both requests below, worker and function.
    if (message === 'Version too old') emulator.control.setFetchFailure(message);
    const { token, supabase } = await signedInUser();
    const worker = await raw('/worker/fetch', {
      headers: { Authorization: `Bearer ${token}` },
      body: requestBody,
    });
    expect(worker.status).toBe(400);
    expect(worker.json).toEqual({ error: message });
    const fn = await supabase.functions.invoke('fetch', { body: requestBody });
    // For a status outside the 2xx range the client library returns this error with the response
    // itself as `context`, so the message has to be read from that body.
    expect(fn.error).toBeInstanceOf(FunctionsHttpError);
    expect(await (fn.error as FunctionsHttpError).context.json()).toEqual({ error: message });
  });
});

describe('geo files', () => {
  it("serve the app's geo refresh, and an injected failure fails it", async () => {
    // A directory of its own keeps the downloads away from the packaged files that they are
    // compared with.
    const dir = await mkdtemp(join(tmpdir(), 'tv-bg-'));
    try {
      const stored: Array<[string, number]> = [];
      // The app's real refresh code runs here with the emulator's URLs, a recording preference
      // store and a fixed clock of 1234, which is the value expected in `last_geo_fetch`.
      const geo = new GeoFiles({
        geoipUrl: emulator.geoipUrl,
        geositeUrl: emulator.geositeUrl,
        directory: () => dir,
        preferences: {
          set: (spec, value) => {
            stored.push([spec.key, value]);
            return Promise.resolve();
          },
        },
        now: () => 1234,
      });
      expect(await geo.refreshGeoFiles()).toBe('done');
      expect(stored).toEqual([['last_geo_fetch', 1234]]);
      const geoip = await readFile(simplifiedGeoipPath(dir));
      // Compared byte for byte with the file the emulator serves, so a truncated or altered
      // download would fail.
      expect(geoip).toEqual(await readFile(geoAssetPaths.geoip));
      expect(await readFile(simplifiedGeositePath(dir))).toEqual(await readFile(geoAssetPaths.geosite));
      // A download is told apart from the packaged copy the app starts with.
      expect(geoip).not.toEqual(await readFile(packagedGeoipPath));

      // Only the second file is made to fail. That alone turns the whole refresh into `failed`,
      // and no new fetch time is stored, so `stored` keeps its single entry.
      emulator.control.injectFailure({ route: `GET /geo/${GEOSITE_FILE_NAME}`, status: 404 });
      expect(await geo.refreshGeoFiles()).toBe('failed');
      expect(stored).toHaveLength(1);
      // One download from each refresh: the geoip file is requested again even in the run that
      // fails.
      expect(emulator.control.requestCount(`GET /geo/${GEOIP_FILE_NAME}`)).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the static announcements host', () => {
  it('serves the document of the canonical language code ("iw" asks for he.json) and 404 without one', async () => {
    emulator.control.setAnnouncements('he', {
      messages: [{ id: 'h', title: 'כותרת', body: 'גוף', publishedAt: '2026-12-27T06:00:00Z' }],
    });
    // Backs the preference store and lets the test look at what the service cached.
    const values = new Map<string, unknown>();
    const service = new AnnouncementsService({
      preferences: {
        // Tests for the key rather than the value, so a stored false, zero or empty value is
        // returned as it is and the default applies only to unset keys.
        get: <T>(spec: PrefSpec<T>) => (values.has(spec.key) ? values.get(spec.key) : spec.whenUnset) as T,
        set: (spec, value) => {
          values.set(spec.key, value);
          return Promise.resolve();
        },
      },
      baseUrl: emulator.announcementsUrl,
      // The platform reports the older code `iw`, and `languageCodeOf` maps it to `he`. The
      // document set above is found only because of that mapping.
      platformLanguageCode: () => languageCodeOf('iw')!,
      now: () => Date.parse('2026-12-01T00:00:00Z'),
    });
    await service.fetchAnnouncements();
    expect(service.announcements.map((entry) => entry.title)).toEqual(['כותרת']);
    // Requests for any language are counted under one wildcard route, so a first try at `iw.json`
    // would have made this 2.
    expect(emulator.control.requestCount('GET /announcements/*')).toBe(1);
    expect(values.get('announcements.cachedLocale')).toBe('he');
    expect((await raw('/announcements/xx.json', { method: 'GET' })).status).toBe(404);
    emulator.control.setAnnouncements('he', undefined);
  });
});

describe('control', () => {
  it('injects statuses, delays and dropped connections for a number of requests', async () => {
    const { token } = await signedInUser();
    const headers = { Authorization: `Bearer ${token}` };
    // With `times: 2` the first two profile requests fail and the third is answered normally.
    emulator.control.injectFailure({ route: 'GET /api/get-profile', status: 500, body: 'boom', times: 2 });
    emulator.control.injectFailure({ route: 'POST /worker/fetch', dropConnection: true });
    expect((await raw('/api/get-profile', { method: 'GET', headers })).text).toBe('boom');
    expect((await raw('/api/get-profile', { method: 'GET', headers })).status).toBe(500);
    expect((await raw('/api/get-profile', { method: 'GET', headers })).status).toBe(200);
    // A dropped connection gives no response at all, so `fetch` rejects, unlike an injected
    // status.
    await expect(raw('/worker/fetch', { headers, body: {} })).rejects.toThrow();
    // Requests answered by an injected failure are counted too: two failed and one succeeded.
    expect(emulator.control.requestCount('GET /api/get-profile')).toBe(3);
  });

  it('serves the mailbox and injections over HTTP only with the control token', async () => {
    expect((await raw('/__control/mailbox', { method: 'GET' })).status).toBe(403);
    // The control routes have their own token, separate from the publishable key and from user
    // tokens.
    const headers = { 'x-emulator-control': emulator.controlToken };
    await client().auth.signInWithOtp({ email: 'http-control@example.com' });
    const box = await raw('/__control/mailbox?email=http-control@example.com', { method: 'GET', headers });
    expect((box.json?.messages as unknown[]).length).toBe(1);
    // Sets the failure over HTTP, as a test running in another process would have to, instead of
    // through the control object.
    await raw('/__control/failures', { headers, body: { route: 'POST /auth/v1/otp', status: 503 } });
    expect((await client().auth.signInWithOtp({ email: 'http-control@example.com' })).error?.status).toBe(
      503,
    );
    // The route contains a space and slashes, so it must be encoded to travel as one query value.
    // The count of 2 covers the sign-in that worked and the one answered with 503.
    const count = await raw(`/__control/request-count?route=${encodeURIComponent('POST /auth/v1/otp')}`, {
      method: 'GET',
      headers,
    });
    expect(count.json).toEqual({ count: 2 });
    // Without a route there is nothing to count, and the answer is 400 rather than a count of
    // zero.
    expect((await raw('/__control/request-count', { method: 'GET', headers })).status).toBe(400);
  });
});

describe('main', () => {
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
  let home: string;
  // A new home for each test, so that state kept by one spawned process is seen only by restarts
  // within the same test.
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tv-bm-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // The shape of the JSON line that `main.ts` prints once it is running. The cast in `withMain`
  // does not check it; the tests do so by using the fields.
  interface MainInfo {
    url: string;
    geoipUrl: string;
    geositeUrl: string;
    publishableKey: string;
    demoAccount: { email: string; password: string };
    stateDirectory: string;
  }

  /** Runs main.ts until `use` is done, then ends it with SIGTERM. */
  async function withMain<T>(env: NodeJS.ProcessEnv, use: (info: MainInfo) => Promise<T>): Promise<T> {
    // `env` is spread last, so a test's settings win over the inherited environment and over the
    // override of `TAVIO_BACKEND_STATE_DIR`, which keeps a value from the developer's shell from
    // reaching the child.
    const child = spawn(tsx, [fileURLToPath(new URL('./main.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TAVIO_BACKEND_STATE_DIR: '', ...env },
    });
    try {
      // Whichever comes first decides: a line on stdout means the server is ready, and an exit
      // before that rejects with the exit code instead of leaving the test to wait for its
      // timeout.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      return await use(JSON.parse(line) as MainInfo);
    } finally {
      // The listener is in place before the signal is sent, and the exit is awaited. A second run
      // on the same home therefore starts only after the first process has ended and given up its
      // port.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }

  // Takes the address and key from the printed line, because the spawned process is separate from
  // the shared `emulator`.
  function mainClient(info: MainInfo): SupabaseClient {
    return createClient(info.url, info.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport },
    });
  }

  it('prints the address and key as one JSON line and stops on SIGTERM', async () => {
    await withMain({ TAVIO_HOME: home, TAVIO_DEMO_PASSWORD: 'demo-password-1' }, async (info) => {
      // Pins the form of the key: the prefix followed by exactly 31 characters.
      expect(info.publishableKey).toMatch(/^sb_publishable_.{31}$/);
      expect(info.demoAccount.password).toBe('demo-password-1');
      expect([info.geoipUrl, info.geositeUrl]).toEqual([
        `${info.url}/geo/simplified_geoip.dat`,
        `${info.url}/geo/simplified_geosite.dat`,
      ]);
      expect((await fetch(info.geoipUrl)).status).toBe(200);
      expect((await mainClient(info).auth.signInWithPassword(info.demoAccount)).error).toBeNull();
    });
  });

  it('keeps its state under TAVIO_HOME: after a restart the address, key and session are the same', async () => {
    // `withMain` hands back the callback's result after the process has ended, so the token
    // outlives the server that issued it.
    const first = await withMain({ TAVIO_HOME: home }, async (info) => {
      expect(info.stateDirectory).toBe(join(home, 'backend-emulator'));
      const { data } = await mainClient(info).auth.signInWithPassword(info.demoAccount);
      return { info, token: data.session!.access_token };
    });
    await withMain({ TAVIO_HOME: home }, async (info) => {
      // Compares the whole printed object, so the port within the URLs and the demo account must
      // match as well as the key.
      expect(info).toEqual(first.info);
      // The second process accepts a token that it never issued, which requires both the signing
      // secret and the session record to have been kept.
      const user = await mainClient(info).auth.getUser(first.token);
      expect(user.data.user?.email).toBe(info.demoAccount.email);
    });
  });
});
