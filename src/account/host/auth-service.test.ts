/*
 * Runs the sign-in service and the account notifier against an emulated backend, from sign-in
 * through token refresh to stored sessions and sign-out. One harness serves every test; each test
 * starts its own app on it, moves the harness clock or injects a backend reply, and then checks
 * the token, the session stream, the stored text, the log and the number of refreshes. App names
 * matter: starting an app under a name used before opens the same stored data, which is how
 * restarts are played through.
 */
import { sha256Hex, signInWithGoogleIdToken } from './google-sign-in.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stringPref } from '../../app/common/preference-keys.js';
import { AuthService, sessionNeedsRefresh } from './auth-service.js';
import { BackendHarness, eventually, type AppUnderTest } from './test-fixtures/backend-harness.js';

/** The preference the backend client's code verifier is kept in, by its stored name. */
const codeVerifierPref = stringPref('supabase.auth.token-code-verifier', undefined);

let harness: BackendHarness;
beforeAll(async () => {
  harness = await BackendHarness.start();
});
afterAll(async () => {
  await harness.close();
});
// The harness outlives each test, so injected replies, a moved clock and old log entries have to
// be cleared here, or they would decide the next test's outcome.
beforeEach(() => {
  harness.emulator.control.reset();
  harness.clockSeconds = undefined;
  // Setting the length empties the array in place, so code holding a reference to it keeps logging
  // into the same one.
  harness.logs.entries.length = 0;
});

let appCounter = 0;
async function signedInApp(): Promise<{ app: AppUnderTest; email: string; password: string }> {
  // The counter gives each app a new name and so a store of its own, with no session left by an
  // earlier test.
  appCounter += 1;
  const app = await harness.startApp(`a${appCounter}`);
  const { email, password } = harness.newUser();
  // The spaces around both values are deliberate: sign-in has to succeed with padded input.
  await app.auth.signInWithPassword(` ${email} `, ` ${password} `);
  return { app, email, password };
}

/**
 * Missing values are skipped, so callers can pass optional session fields without checking them
 * first. It searches all the log text collected since the test began.
 */
function expectNoSecretsLogged(...secrets: Array<string | undefined | null>): void {
  const text = harness.logs.text();
  for (const secret of secrets) if (secret) expect(text).not.toContain(secret);
}

describe('the refresh rule', () => {
  // The limit of 60 seconds is inclusive. With now at 1000, an expiry of 1060 asks for a refresh
  // and 1061 doesn't; an expiry in the past also asks for one.
  it.each([
    [61, false],
    [60, true],
    [29, true],
    [0, true],
    [-5, true],
  ])('a session %i s from its expiry: refresh %s', (left, refresh) => {
    expect(sessionNeedsRefresh({ expires_at: 1000 + left }, 1000)).toBe(refresh);
  });

  it('never refreshes a session without an expiry time', () => {
    // Even a huge current time doesn't trigger a refresh, because without an expiry there is
    // nothing to compare it with.
    expect(sessionNeedsRefresh({ expires_at: undefined }, 1e12)).toBe(false);
  });
});

describe('getValidAccessToken against the backend', () => {
  it('returns none without a session and calls nothing', async () => {
    const app = await harness.startApp('empty');
    expect(await app.auth.getValidAccessToken()).toBeUndefined();
    expect(await app.notifier.getValidAccessToken()).toBeUndefined();
    expect(harness.refreshCount()).toBe(0);
  });

  it.each([
    ['61 s', 61, false],
    ['60 s', 60, true],
    ['29 s', 29, true],
    ['already expired', -5, true],
  ])('on a session %s from expiry, in both variants', async (_name, secondsLeft, refreshed) => {
    // Both ways to a token must follow the same rule. Each variant signs in anew, since a refresh
    // replaces the session and would spoil the starting point of the next.
    for (const variant of ['auth', 'notifier'] as const) {
      const { app } = await signedInApp();
      const before = app.client.currentSession!;
      // Moves the clock instead of waiting: for the 60 s case it lands exactly 60 seconds before
      // the expiry the backend gave.
      harness.clockSeconds = before.expires_at! - secondsLeft;
      // The count goes on growing within a test, so the second variant has to compare with its own
      // starting value.
      const countBefore = harness.refreshCount();
      const token =
        variant === 'auth' ? await app.auth.getValidAccessToken() : await app.notifier.getValidAccessToken();
      expect(harness.refreshCount() - countBefore).toBe(refreshed ? 1 : 0);
      if (refreshed) {
        // The backend hands out a new refresh token with each refresh, so the client must have
        // kept the new session and not just the new access token.
        expect(app.client.currentSession!.refresh_token).not.toBe(before.refresh_token);
        expect(token).toBe(app.client.currentSession!.access_token);
        // Subscribers must see the same session that the returned token belongs to, not the one
        // from before the refresh.
        expect(app.auth.sessionSubject.value?.access_token).toBe(token);
        expect(harness.logs.messages('info')).toContain('Refreshing Supabase session');
      } else {
        expect(token).toBe(before.access_token);
      }
    }
  });

  it('never refreshes a restored session without an expiry time', async () => {
    const { app } = await signedInApp();
    // A real stored session serves as the template, so the altered copy differs from a genuine one
    // in its expiry fields alone.
    const stored = JSON.parse((await app.secureStore.read('token'))!) as Record<string, unknown>;
    await app.close();
    const other = await harness.startApp('no-expiry');
    // Both fields are set to null, so neither the expiry time nor the lifetime is left. The app is
    // then closed and started again under the same name, because the stored text is read at start.
    await other.secureStore.write('token', JSON.stringify({ ...stored, expires_at: null, expires_in: null }));
    await other.close();
    const restarted = await harness.startApp('no-expiry');
    expect(restarted.client.currentSession?.expires_at ?? null).toBeNull();
    // A clock far in the future would make any session with an expiry time look expired.
    harness.clockSeconds = 4_000_000_000;
    expect(await restarted.auth.getValidAccessToken()).toBe(stored.access_token);
    expect(harness.refreshCount()).toBe(0);
  });

  it('refreshes once for two concurrent callers', async () => {
    const { app } = await signedInApp();
    harness.clockSeconds = app.client.currentSession!.expires_at! - 10;
    // No status is given, so this delays the reply without failing it. The 100 ms keep the first
    // refresh under way while the second caller arrives.
    harness.emulator.control.injectFailure({
      route: 'POST /auth/v1/token?grant_type=refresh_token',
      delayMs: 100,
    });
    // One caller goes through the service and the other through the notifier, so the refresh has
    // to be shared across both. Two separate refreshes would give a count of 2.
    const [a, b] = await Promise.all([app.auth.getValidAccessToken(), app.notifier.getValidAccessToken()]);
    expect(harness.refreshCount()).toBe(1);
    expect(a).toBeDefined();
    expect(a).toBe(b);
  });

  it('logs a failed refresh and returns none without throwing', async () => {
    const { app } = await signedInApp();
    // Ten seconds left is inside the 60-second limit, so the call has to try a refresh and meets
    // the injected refusal.
    harness.clockSeconds = app.client.currentSession!.expires_at! - 10;
    harness.emulator.control.injectFailure({
      route: 'POST /auth/v1/token?grant_type=refresh_token',
      status: 400,
      body: { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    });
    expect(await app.auth.getValidAccessToken()).toBeUndefined();
    expect(harness.logs.messages('error')).toContain('Failed to refresh Supabase session');
  });

  it('refreshSession fails with the session-missing error when signed out', async () => {
    const app = await harness.startApp('signed-out');
    // Unlike `getValidAccessToken`, which turns a failure into undefined, `refreshSession` passes
    // the error on to its caller.
    await expect(app.auth.refreshSession()).rejects.toMatchObject({
      message: 'Auth session missing!',
      status: 400,
    });
  });
});

describe('sign-in', () => {
  it('by a one-time code from the mailbox: session stream, account and listeners follow', async () => {
    const app = await harness.startApp('otp');
    const email = `otp-${Date.now()}@example.com`;
    const seen: Array<string | undefined> = [];
    app.auth.sessionSubject.subscribe((session) => seen.push(session?.user.email));
    let notified = 0;
    app.auth.addListener(() => (notified += 1));
    await app.auth.sendEmailCode(`  ${email} `);
    const code = harness.emulator.mailbox.latest(email)!.otp;
    await app.auth.verifyEmailCode(email, ` ${code} `);
    // Subscribing delivers the current value at once, and with nobody signed in that is the first
    // undefined. Asking for the code adds no entry; verifying it adds the second.
    expect(seen).toEqual([undefined, email]);
    expect(notified).toBeGreaterThan(0);
    expect(app.notifier.account).toEqual({ id: app.client.currentSession!.user.id, email });
    expectNoSecretsLogged(app.client.currentSession!.access_token, app.client.currentSession!.refresh_token);
  });

  it('by a PKCE code from a login-callback link, with the verifier in the preference store', async () => {
    const app = await harness.startApp('pkce');
    const email = `link-${Date.now()}@example.com`;
    await app.auth.sendEmailCode(email);
    // The verifier is created when the mail is requested and is needed again to exchange the code,
    // so the app that asked for the mail has to be the one that opens the link.
    expect(app.preferences.get(codeVerifierPref)).toBeTruthy();
    // The redirect leads to the app's own scheme, which `fetch` can't follow. Manual mode leaves
    // the target readable in the `location` header.
    const opened = await fetch(harness.emulator.mailbox.latest(email)!.actionLink, { redirect: 'manual' });
    const link = opened.headers.get('location')!;
    expect(link).toMatch(/^taviovpn:\/\/login-callback\?code=/);
    const code = new URL(link).searchParams.get('code')!;

    // Both links carry the genuine code, one under a wrong scheme and one under a wrong host. They
    // must be ignored without using up the code, which the proper link still needs below.
    await app.auth.handleDeepLink(`https://login-callback/?code=${code}`);
    await app.auth.handleDeepLink(`taviovpn://elsewhere?code=${code}`);
    expect(app.snacks).toEqual([]);
    expect(app.client.currentSession).toBeNull();

    await app.auth.handleDeepLink(link);
    expect(app.client.currentSession?.user.email).toBe(email);
    expect(app.snacks.map((t) => t.en)).toEqual(['Login Success']);
    // The verifier is good for one exchange and must be gone after it.
    expect(app.preferences.get(codeVerifierPref)).toBeUndefined();
    // The logged link stops after the host, because the query holds the sign-in code.
    expect(harness.logs.messages('debug')).toContain('Auth callback received: taviovpn://login-callback');
    expectNoSecretsLogged(
      code,
      app.client.currentSession!.access_token,
      app.client.currentSession!.refresh_token,
    );
  });

  it('shows nothing for a login-callback link whose code is refused, and logs it', async () => {
    const app = await harness.startApp('bad-link');
    // Asking for a mail first puts a verifier in place, so the link is refused for its code and
    // not for a missing verifier.
    await app.auth.sendEmailCode(`bad-${Date.now()}@example.com`);
    await app.auth.handleDeepLink('taviovpn://login-callback?code=00000000-0000-0000-0000-000000000000');
    expect(app.snacks).toEqual([]);
    expect(app.client.currentSession).toBeNull();
    expect(harness.logs.messages('error')).toContain('Login callback failed');
    expectNoSecretsLogged('00000000-0000-0000-0000-000000000000');
  });

  it('with a Google ID token and its nonce (hashed in the token, raw to the backend)', async () => {
    const app = await harness.startApp('google');
    // The token carries the SHA-256 hash of the nonce while the backend receives the raw text,
    // hashes it and compares. That is why "another-nonce" is rejected with the very same token.
    const token = harness.emulator.control.issueGoogleIdToken('g-user@example.com', {
      nonce: sha256Hex('raw-nonce'),
    });
    const session = await signInWithGoogleIdToken(app.auth, token, 'google-access-token', 'raw-nonce');
    expect(session.user.email).toBe('g-user@example.com');
    await expect(
      signInWithGoogleIdToken(app.auth, token, 'google-access-token', 'another-nonce'),
    ).rejects.toThrow();
  });

  it('fails with the backend text for a wrong password', async () => {
    const app = await harness.startApp('wrong-password');
    // The account exists in the emulator, so the refusal is about the password alone.
    await expect(app.auth.signInWithPassword(harness.emulator.demoAccount!.email, 'nope')).rejects.toThrow(
      'Invalid login credentials',
    );
  });
});

describe('the stored session', () => {
  it('survives a restart of the host, restored from "token"', async () => {
    const app = await harness.startApp('restart');
    const { email, password } = harness.newUser();
    await app.auth.signInWithPassword(email, password);
    const stored = JSON.parse((await app.secureStore.read('token'))!) as {
      access_token: string;
      user: { email: string };
    };
    expect(stored.user.email).toBe(email);
    await app.close();

    // The same name opens the same secure store. No sign-in follows, so the session, the stream
    // value and the account all have to come from the stored text.
    const again = await harness.startApp('restart');
    expect(again.client.currentSession?.access_token).toBe(stored.access_token);
    expect(again.auth.sessionSubject.value?.user.email).toBe(email);
    expect(again.notifier.account?.email).toBe(email);
    expect(JSON.parse(again.client.currentSessionJson())).toMatchObject({
      access_token: stored.access_token,
      user: { email },
    });
  });

  it('restores a session from a token text and writes it in the client session form', async () => {
    const { app, email } = await signedInApp();
    const text = (await app.secureStore.read('token'))!;
    const fresh = await harness.startApp('restore-target');
    await fresh.client.restoreSession(text);
    expect(fresh.auth.sessionSubject.value?.user.email).toBe(email);
    const json = JSON.parse(fresh.client.currentSessionJson()) as Record<string, Record<string, unknown>>;
    // `Object.keys` keeps insertion order and `toEqual` compares it, so this pins the order of the
    // fields as well as their names.
    expect(Object.keys(json)).toEqual([
      'access_token',
      'expires_in',
      'expires_at',
      'refresh_token',
      'token_type',
      'provider_token',
      'provider_refresh_token',
      'user',
    ]);
    // Fields without a value are written as null and not left out, as `new_email` shows, so the
    // count stays the same for every user.
    expect(Object.keys(json.user!)).toHaveLength(22);
    expect(json.user).toMatchObject({ email, new_email: null, is_anonymous: false });
    await expect(fresh.client.restoreSession('not json')).rejects.toThrow('Initial session is missing data.');
  });

  it('sends every backend request through the given HTTP client', async () => {
    const urls: string[] = [];
    const relay: typeof fetch = (input, init) => {
      // `fetch` accepts a string, a URL or a `Request`. The last needs its `url` read, since
      // turning it into a string wouldn't give the address.
      urls.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    };
    const app = await harness.startApp('relay', relay);
    const { email, password } = harness.newUser();
    await app.auth.signInWithPassword(email, password);
    await app.client.supabase.functions.invoke('get-profile');
    // Sign-in and function calls both pass through the relay, and the exact list also rules out
    // extra requests.
    expect(urls.map((u) => new URL(u).pathname)).toEqual(['/auth/v1/token', '/functions/v1/get-profile']);
  });

  it('is cleared from the secure store on sign-out', async () => {
    const { app } = await signedInApp();
    // The local scope ends this session alone and leaves the user's other sessions signed in.
    await app.client.supabase.auth.signOut({ scope: 'local' });
    expect(await app.secureStore.read('token')).toBeUndefined();
    expect(app.auth.sessionSubject.value).toBeNull();
    expect(app.notifier.account).toBeUndefined();
    // Signed out, the session text is the JSON word `null`, which still parses, and not an empty
    // text.
    expect(app.client.currentSessionJson()).toBe('null');
  });
});

describe('initialisation', () => {
  it('fails without a backend client and refuses a second set-up', async () => {
    const bare = new AuthService({
      googleServerClientId: 'x',
      backendClient: () => {
        throw new Error('The backend client is not initialised');
      },
    });
    // The constructor accepts the failing factory, and the error appears when `init` asks for the
    // client.
    expect(() => bare.init()).toThrow('The backend client is not initialised');
    const app = await harness.startApp('twice');
    // The harness has already initialised this service, so one further call is enough to be
    // refused.
    expect(() => app.auth.init()).toThrow('AuthService is already initialised');
    expect(app.auth.googleServerClientId).toBe('test-google-client');
    expect(app.auth.signInRedirectUrl).toBe('taviovpn://login-callback');
  });

  it('logs, and calls nothing, when a login link leaves no session after two seconds', async () => {
    const app = await harness.startApp('follow-up');
    // Replaces just these two functions, so that the two-second follow-up can be fired by hand
    // while `Date` and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The link has the right scheme and host but no code, so it is accepted as a callback and
      // yet brings no session.
      await app.auth.handleDeepLink('taviovpn://login-callback');
      vi.advanceTimersByTime(2000);
    } finally {
      // Real timers must be back before `eventually` starts waiting, and the `finally` restores
      // them even when the link handling throws.
      vi.useRealTimers();
    }
    await eventually(
      () => harness.logs.messages('warning'),
      (m) => m.includes('Login callback: still no session two seconds after the link'),
      'the follow-up',
    );
    expect(harness.refreshCount()).toBe(0);
  });
});
