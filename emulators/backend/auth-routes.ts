/**
 * "/auth/v1": one-time e-mail codes (PKCE), verify, token grants (password,
 * rotating refresh_token, pkce with S256, id_token), logout and the user.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashPassword, isEmailAddress, normaliseEmail, passwordMatches } from './auth-store.js';
import { authCaller, refuseBlocked, sessionJson, signIn, userJson } from './auth-wire.js';
import { nowSeconds, type BackendState } from './backend-state.js';
import { authError, jsonRoute, optionalString, send, type RouteTable } from './http-util.js';
import { verifyJwt, type JwtClaims } from './jwt.js';

/**
 * The hash as lowercase hex, the form an ID token's nonce claim is compared in. PKCE challenges
 * use the base64url form of the store's s256 instead, so the two can't be swapped.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function authRoutes(state: BackendState): RouteTable {
  // Taken out once, when the table is built: the handlers keep these two objects, so a reset must
  // change the store in place, as its restore does. The base URL is read from the state at each
  // request.
  const { store, settings } = state;

  // The match is on the whole string, so a listed address with an extra slash or query counts as
  // unlisted. An unlisted or missing target falls back to the first entry without an error, which
  // needs a list with at least one entry.
  function redirectTarget(requested: string | null): string {
    if (requested !== null && settings.redirectUrls.includes(requested)) return requested;
    return settings.redirectUrls[0]!;
  }

  // The answer is the same empty object for a known and a new address; the code itself is found in
  // the store's mailbox and the log. All checks come before the store is changed, so a refused
  // request creates no user and leaves earlier codes alive.
  function postOtp(url: URL, body: Record<string, unknown>): unknown {
    const email = optionalString(body, 'email');
    if (email === undefined || !isEmailAddress(normaliseEmail(email))) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Must come before the lookup below: a deleted account is no longer among the users, so its
    // address would otherwise be signed up afresh.
    refuseBlocked(state, email);
    let challenge: string | undefined;
    const givenChallenge = optionalString(body, 'code_challenge');
    // An empty challenge counts as none, and the mailed link then ends in tokens instead of a PKCE
    // code.
    if (givenChallenge !== undefined && givenChallenge !== '') {
      // A challenge without a method is refused too, since a missing method is not equal to
      // 's256'. Case does not matter.
      if (optionalString(body, 'code_challenge_method')?.toLowerCase() !== 's256') {
        throw authError(400, 'validation_failed', 'Code challenge method must be S256');
      }
      challenge = givenChallenge;
    }
    let user = store.userByEmail(email);
    if (!user) {
      // Just the literal false forbids the sign-up; a missing create_user lets it happen. The new
      // user stays unconfirmed until a code or link is verified.
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = store.createUser(email, { confirmed: false });
    }
    const redirectTo = redirectTarget(url.searchParams.get('redirect_to'));
    // The link is built in a callback because the token hash exists only once the store has drawn
    // the code.
    const message = store.sendOtp(email, redirectTo, challenge, (tokenHash) => {
      const link = new URL(`${state.baseUrl}/auth/v1/verify`);
      link.searchParams.set('token', tokenHash);
      link.searchParams.set('type', 'magiclink');
      link.searchParams.set('redirect_to', redirectTo);
      return link.toString();
    });
    settings.log(`[backend] one-time code for ${message.to}: ${message.otp}  (link: ${message.actionLink})`);
    return {};
  }

  function postVerify(body: Record<string, unknown>): unknown {
    const type = optionalString(body, 'type');
    // The accepted types are not told apart further on: what the body carries decides how it is
    // checked.
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw authError(
        400,
        'validation_failed',
        'Verify requires a verification type of email, magiclink or signup',
      );
    }
    const email = optionalString(body, 'email');
    const token = optionalString(body, 'token');
    let address: string | undefined;
    // E-mail and token together mean a typed code. If that code fails, a token_hash in the same
    // body is not tried.
    if (email !== undefined && token !== undefined) {
      if (store.verifyOtpCode(email, token)) address = normaliseEmail(email);
    } else {
      const tokenHash = optionalString(body, 'token_hash');
      // Just the address is used here, so a link's hash posted to this route gives a session at
      // once, even if the mail was requested with a challenge.
      if (tokenHash !== undefined) address = store.verifyOtpLink(tokenHash)?.email;
    }
    // A wrong code, an expired one and a missing user all end in the same answer, so the client
    // can't tell them apart.
    const user = address === undefined ? undefined : store.userByEmail(address);
    if (!user) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    refuseBlocked(state, user.email);
    // Keeps the time of the first confirmation on later sign-ins.
    user.emailConfirmedAt ??= settings.now();
    return signIn(state, user, 'otp');
  }

  // Opened in a browser, so success and failure both answer with a redirect. The link is spent by
  // the lookup itself, before the user is checked, and opening it a second time leads to the error
  // fragment.
  function getVerify(url: URL, res: ServerResponse): void {
    const tokenHash = url.searchParams.get('token') ?? '';
    const result = store.verifyOtpLink(tokenHash);
    // The target stored with the mail wins over the one in the link; the query counts only when
    // the link is no longer valid. Both pass the allow list.
    const target = redirectTarget(result?.redirectTo ?? url.searchParams.get('redirect_to'));
    const user = result === undefined ? undefined : store.userByEmail(result.email);
    if (!result || !user || store.blockedEmails.has(user.email)) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      send(res, 303, undefined, { Location: `${target}#${fragment.toString()}` });
      return;
    }
    user.emailConfirmedAt ??= settings.now();
    // With PKCE no session starts yet: the app gets a code in the query and trades it, with its
    // verifier, through the pkce grant. A target that already has a query, such as "/cb?x=1", is
    // extended to "/cb?x=1&code=...".
    if (result.flow?.authCode !== undefined) {
      const separator = target.includes('?') ? '&' : '?';
      send(res, 303, undefined, {
        Location: `${target}${separator}code=${encodeURIComponent(result.flow.authCode)}`,
      });
      return;
    }
    // Without PKCE the session starts here and its tokens travel in the fragment, which browsers
    // do not send on to the target's server.
    const session = signIn(state, user, 'magiclink');
    const fragment = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type: 'magiclink',
    });
    send(res, 303, undefined, { Location: `${target}#${fragment.toString()}` });
  }

  function postToken(grant: string | null, body: Record<string, unknown>): unknown {
    switch (grant) {
      case 'password': {
        const email = optionalString(body, 'email') ?? '';
        const password = optionalString(body, 'password') ?? '';
        const user = store.userByEmail(email);
        // An unknown address and a wrong password get the same answer. A user without a password
        // hash, for example one created by a one-time code, can't sign in this way.
        if (!user || !passwordMatches(password, user.passwordHash)) {
          throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return signIn(state, user, 'password');
      }
      case 'refresh_token': {
        const token = optionalString(body, 'refresh_token') ?? '';
        const result = store.rotateRefreshToken(token);
        if (!result.ok) {
          if (result.reason === 'reused') {
            throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
          }
          throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        // The user is sure to exist: the store rotates a token only for an active session, and
        // that check includes the user.
        const user = store.users.get(result.session.userId)!;
        // Answers with the existing session; signIn would start a second one, and the chain of
        // refresh tokens would break.
        return sessionJson(state, user, result.session, result.refreshToken);
      }
      case 'pkce': {
        const result = store.exchangeAuthCode(
          optionalString(body, 'auth_code') ?? '',
          optionalString(body, 'code_verifier') ?? '',
        );
        if (!result.ok) {
          // A mismatch has already spent the code, so a retry with the right verifier gets the 404
          // below.
          if (result.reason === 'mismatch') {
            throw authError(
              403,
              'bad_code_verifier',
              'code challenge does not match previously saved code verifier',
            );
          }
          throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        }
        const user = store.userByEmail(result.email);
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        refuseBlocked(state, user.email);
        return signIn(state, user, 'magiclink');
      }
      case 'id_token': {
        if (optionalString(body, 'provider') !== 'google') {
          throw authError(400, 'provider_disabled', 'Only the google provider is enabled for ID tokens');
        }
        let claims: JwtClaims;
        try {
          // Checked with a shared secret from the settings, so the ID tokens must be signed with
          // that secret too. Whatever makes the check throw, the client gets one answer.
          claims = verifyJwt(
            optionalString(body, 'id_token') ?? '',
            settings.googleSecret,
            nowSeconds(state),
          );
        } catch {
          throw authError(400, 'bad_oauth_callback', 'Bad ID token');
        }
        // Without a configured client id every audience passes. With one, aud must be that very
        // string; a list containing it is refused.
        const audienceOk = settings.googleClientId === undefined || claims.aud === settings.googleClientId;
        if (claims.iss !== 'https://accounts.google.com' || !audienceOk || typeof claims.email !== 'string') {
          throw authError(400, 'bad_oauth_callback', 'Bad ID token');
        }
        // The provider saw the SHA-256 of the nonce; the backend gets the raw one.
        const nonce = optionalString(body, 'nonce');
        // True when exactly one side has a nonce. An empty nonce in the body counts as missing, so
        // it fits a token without the claim.
        if ((claims.nonce === undefined) !== (nonce === undefined || nonce === '')) {
          throw authError(
            400,
            'bad_oauth_callback',
            'Passed nonce and nonce in id_token should either both exist or not.',
          );
        }
        if (nonce && claims.nonce !== sha256Hex(nonce)) {
          throw authError(400, 'bad_oauth_callback', 'Nonces mismatch');
        }
        refuseBlocked(state, claims.email);
        // An existing account with this address is used rather than doubled: someone who signed up
        // by e-mail keeps 'email' as provider and gets 'google' added to the list below. A new
        // user has it there already.
        let user = store.userByEmail(claims.email);
        if (!user) user = store.createUser(claims.email, { provider: 'google' });
        if (!user.providers.includes('google')) user.providers.push('google');
        return signIn(state, user, 'oauth');
      }
      default:
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
    }
  }

  // The caller's own session must be live even for the scope 'others', because it is the one to be
  // kept. Without a scope all sessions of the user end.
  function postLogout(req: IncomingMessage, url: URL): void {
    const caller = authCaller(state, req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    store.revokeSessions(caller.user.id, scope, caller.session.id);
  }

  // A partial update: fields left out or null stay as they are. The checks that can refuse come
  // before the first change, so a refused request alters nothing.
  function putUser(req: IncomingMessage, body: Record<string, unknown>): unknown {
    const caller = authCaller(state, req);
    const user = caller.user;
    // Sending the current address again is allowed, also with other case or outer spaces, so
    // clients can post the whole user back.
    if (
      body.email !== undefined &&
      body.email !== null &&
      normaliseEmail(String(body.email)) !== user.email
    ) {
      throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported here');
    }
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < 6) {
        throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
          weak_password: { reasons: ['length'] },
        });
      }
      // Hashes made from the same password differ by their salt, so the new one is tested against
      // the stored one. A user without a password passes, as nothing matches a missing hash.
      if (passwordMatches(password, user.passwordHash)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.passwordHash = hashPassword(password);
    }
    if (typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)) {
      // A shallow merge: { a: 1, b: 2 } updated with { b: 3 } gives { a: 1, b: 3 }, while a nested
      // object is replaced as a whole. Sending null stores null and does not remove the key.
      user.userMetadata = { ...user.userMetadata, ...(body.data as Record<string, unknown>) };
    }
    user.updatedAt = settings.now();
    return userJson(user);
  }

  return {
    'POST /auth/v1/otp': { key: true, handler: jsonRoute((_req, url, body) => postOtp(url, body)) },
    'POST /auth/v1/verify': { key: true, handler: jsonRoute((_req, _url, body) => postVerify(body)) },
    // The link of the e-mail is opened by a person, without the key.
    'GET /auth/v1/verify': { key: false, handler: (_req, res, url) => getVerify(url, res) },
    'POST /auth/v1/token': {
      key: true,
      handler: jsonRoute((_req, url, body) => postToken(url.searchParams.get('grant_type'), body)),
    },
    'POST /auth/v1/logout': {
      key: true,
      // Sends the answer itself, as a 204 has no body.
      handler: (req, res, url) => {
        postLogout(req, url);
        send(res, 204, undefined);
      },
    },
    'GET /auth/v1/user': { key: true, handler: jsonRoute((req) => userJson(authCaller(state, req).user)) },
    'PUT /auth/v1/user': { key: true, handler: jsonRoute((req, _url, body) => putUser(req, body)) },
  };
}
