/**
 * The emulated backend's auth data: users, sessions, rotating refresh tokens,
 * one-time e-mail codes with their mailbox, and PKCE flow states. All in
 * memory, one store per emulator; a snapshot of it can be saved and restored
 * so that a restarted emulator keeps its users and sessions.
 */
import { createHash, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * One live object per user, which the routes change in place. Times are milliseconds from the
 * store's clock; the wire forms turn them into ISO text or seconds.
 */
export interface EmulatedUser {
  readonly id: string;
  /**
   * Held in normalised form; lookups compare with it directly, so a raw address written here would
   * not be found.
   */
  email: string;
  /**
   * Salt and hash as made by hashPassword, or undefined for a user who has set no password.
   */
  passwordHash: string | undefined;
  provider: 'email' | 'google';
  /**
   * Starts with the provider of the sign-up and grows when another one is linked; the field above
   * keeps the first.
   */
  providers: string[];
  userMetadata: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  emailConfirmedAt: number | undefined;
  confirmationSentAt: number | undefined;
  lastSignInAt: number | undefined;
  dataUsed: number;
}

/**
 * Stays in the store after revocation, with the flag set; no method sets the flag back.
 */
export interface SessionRecord {
  readonly id: string;
  readonly userId: string;
  readonly createdAt: number;
  /**
   * How the user signed in, such as 'password' or 'otp'; it ends up in the amr claim of the access
   * tokens.
   */
  readonly method: string;
  revoked: boolean;
}

/**
 * Spent tokens are kept and marked, since this is how a token used twice is told from one never
 * issued.
 */
export interface RefreshRecord {
  readonly token: string;
  readonly sessionId: string;
  used: boolean;
}

export interface OtpRecord {
  readonly email: string;
  readonly code: string;
  readonly tokenHash: string;
  readonly expiresAt: number;
  readonly redirectTo: string;
  /**
   * Links to the PKCE flow, or is undefined when the code was requested without a challenge.
   */
  readonly flowId: string | undefined;
  /**
   * Set for every way a code dies before its time: typed in, link opened, replaced by a newer
   * code, or too many wrong tries.
   */
  used: boolean;
  failedAttempts: number;
}

/**
 * Created with the mail, given its auth code when the link is opened, and removed when that code
 * is exchanged.
 */
export interface FlowState {
  readonly id: string;
  readonly challenge: string;
  readonly email: string;
  authCode: string | undefined;
  authCodeIssuedAt: number | undefined;
  used: boolean;
}

/** A message the emulator "sent": what a person would find in the inbox. */
export interface MailboxMessage {
  readonly to: string;
  readonly subject: string;
  /** The six-digit one-time code. */
  readonly otp: string;
  /** The sign-in link; opening it redirects to the app link with a PKCE code (or tokens without PKCE). */
  readonly actionLink: string;
  readonly sentAt: number;
}

/** Everything a store holds, as plain values (JSON-ready). */
export interface AuthSnapshot {
  /**
   * Lists instead of maps, keyed again on restore. Fields that are undefined vanish in JSON and
   * read as undefined afterwards, so they keep their meaning.
   */
  readonly users: readonly EmulatedUser[];
  readonly blockedEmails: readonly string[];
  readonly sessions: readonly SessionRecord[];
  readonly refreshTokens: readonly RefreshRecord[];
  readonly otps: readonly OtpRecord[];
  readonly flows: readonly FlowState[];
  readonly mailbox: readonly MailboxMessage[];
}

export const OTP_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Counts from the opening of the link, not from the mail: a link opened after 50 minutes still
 * leaves 5 minutes for the exchange.
 */
export const FLOW_STATE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * The fifth wrong code kills the record, so even the right one is refused after that.
 */
const MAX_OTP_FAILURES = 5;

/**
 * The random salt gives a different result each time, so two hashes can't be compared as text;
 * passwordMatches reads the salt back. A colon never occurs in base64 and can separate the parts.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `${salt.toString('base64')}:${hash.toString('base64')}`;
}

export function passwordMatches(password: string, stored: string | undefined): boolean {
  if (stored === undefined) return false;
  const [saltText, hashText] = stored.split(':');
  if (saltText === undefined || hashText === undefined) return false;
  const expected = Buffer.from(hashText, 'base64');
  // The length comes from the stored hash because timingSafeEqual throws on buffers of unequal
  // length.
  const given = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(given, expected);
}

/**
 * The PKCE S256 form: base64url without padding, 43 characters for the 32 bytes. A challenge in
 * hex or with "=" at the end would not match.
 */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 254;
}

export class AuthStore {
  readonly users = new Map<string, EmulatedUser>();
  /** E-mail addresses of deleted accounts: they can never sign in again. */
  readonly blockedEmails = new Set<string>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  /**
   * Kept in the order of sending, which the search for the newest code relies on.
   */
  private readonly otps: OtpRecord[] = [];
  private readonly flows = new Map<string, FlowState>();
  readonly mailbox: MailboxMessage[] = [];

  /**
   * Lifetimes and stamps all read this clock, in milliseconds, so a test can let codes expire by
   * moving it.
   */
  constructor(private readonly now: () => number) {}

  userByEmail(email: string): EmulatedUser | undefined {
    const wanted = normaliseEmail(email);
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  /**
   * Does not look for an existing user with the address: callers do that first, as a second one
   * would be hidden behind the first in userByEmail. Without options the user counts as confirmed.
   */
  createUser(
    email: string,
    options: { password?: string; provider?: 'email' | 'google'; confirmed?: boolean } = {},
  ): EmulatedUser {
    const at = this.now();
    const provider = options.provider ?? 'email';
    const user: EmulatedUser = {
      id: randomUUID(),
      email: normaliseEmail(email),
      passwordHash: options.password === undefined ? undefined : hashPassword(options.password),
      provider,
      providers: [provider],
      userMetadata: {},
      createdAt: at,
      updatedAt: at,
      emailConfirmedAt: options.confirmed === false ? undefined : at,
      confirmationSentAt: undefined,
      lastSignInAt: undefined,
      dataUsed: 0,
    };
    this.users.set(user.id, user);
    return user;
  }

  /**
   * An unknown id is ignored. Otherwise the user goes, the address is blocked and the sessions are
   * revoked, so tokens already issued stop working too.
   */
  deleteUser(userId: string): void {
    const user = this.users.get(userId);
    if (!user) return;
    this.users.delete(userId);
    this.blockedEmails.add(user.email);
    for (const session of this.sessions.values()) if (session.userId === userId) session.revoked = true;
  }

  // Sessions and refresh tokens

  startSession(user: EmulatedUser, method: string): { session: SessionRecord; refreshToken: string } {
    const session: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      createdAt: this.now(),
      method,
      revoked: false,
    };
    this.sessions.set(session.id, session);
    user.lastSignInAt = this.now();
    return { session, refreshToken: this.issueRefreshToken(session.id) };
  }

  private issueRefreshToken(sessionId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.refreshTokens.set(token, { token, sessionId, used: false });
    return token;
  }

  /**
   * Takes any value because the id may come straight from a token's claims. A session whose user
   * is gone counts as ended.
   */
  activeSession(sessionId: unknown): SessionRecord | undefined {
    if (typeof sessionId !== 'string') return undefined;
    const session = this.sessions.get(sessionId);
    if (!session || session.revoked || !this.users.has(session.userId)) return undefined;
    return session;
  }

  /**
   * Trades a refresh token for the next one of the same session. A token
   * already traded is refused, and its whole session is revoked: someone
   * else may hold a copy.
   */
  rotateRefreshToken(
    token: string,
  ):
    { ok: true; session: SessionRecord; refreshToken: string } | { ok: false; reason: 'unknown' | 'reused' } {
    const record = this.refreshTokens.get(token);
    if (!record) return { ok: false, reason: 'unknown' };
    // Tested before reuse, so only the first replay is reported as such. If A was traded for B and
    // A comes again, the answer is 'reused' and the session ends; A or B after that gets
    // 'unknown'.
    const session = this.activeSession(record.sessionId);
    if (!session) return { ok: false, reason: 'unknown' };
    if (record.used) {
      session.revoked = true;
      return { ok: false, reason: 'reused' };
    }
    record.used = true;
    return { ok: true, session, refreshToken: this.issueRefreshToken(session.id) };
  }

  /**
   * Affects this user's sessions alone. With two sessions S and T and S as the current one,
   * 'local' ends S, 'others' ends T and 'global' ends both.
   */
  revokeSessions(userId: string, scope: 'local' | 'global' | 'others', currentSessionId: string): void {
    for (const session of this.sessions.values()) {
      if (session.userId !== userId) continue;
      const isCurrent = session.id === currentSessionId;
      if (scope === 'global' || (scope === 'local' && isCurrent) || (scope === 'others' && !isCurrent)) {
        session.revoked = true;
      }
    }
  }

  // One-time codes and PKCE

  sendOtp(
    email: string,
    redirectTo: string,
    challenge: string | undefined,
    linkFor: (tokenHash: string) => string,
  ): MailboxMessage {
    const address = normaliseEmail(email);
    // One live code per address: a new mail makes the codes and links of earlier ones useless.
    for (const old of this.otps) if (old.email === address) old.used = true;
    // The upper bound is exclusive, so codes run from 000000 to 999999; the padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The random UUID keeps the hash from being worked out from the address and the short code.
    const tokenHash = createHash('sha256').update(`${address}:${code}:${randomUUID()}`).digest('hex');
    let flowId: string | undefined;
    if (challenge !== undefined) {
      flowId = randomUUID();
      this.flows.set(flowId, {
        id: flowId,
        challenge,
        email: address,
        authCode: undefined,
        authCodeIssuedAt: undefined,
        used: false,
      });
    }
    this.otps.push({
      email: address,
      code,
      tokenHash,
      expiresAt: this.now() + OTP_LIFETIME_MS,
      redirectTo,
      flowId,
      used: false,
      failedAttempts: 0,
    });
    const message: MailboxMessage = {
      to: address,
      subject: 'Your Magic Link',
      otp: code,
      actionLink: linkFor(tokenHash),
      sentAt: this.now(),
    };
    this.mailbox.push(message);
    const user = this.userByEmail(address);
    if (user) user.confirmationSentAt = this.now();
    return message;
  }

  /**
   * Looks at the newest record of the address alone: if that one is used or expired, the search
   * ends with undefined instead of going on to older ones.
   */
  private liveOtp(email: string): OtpRecord | undefined {
    const address = normaliseEmail(email);
    for (let i = this.otps.length - 1; i >= 0; i -= 1) {
      const record = this.otps[i]!;
      if (record.email === address) return !record.used && record.expiresAt > this.now() ? record : undefined;
    }
    return undefined;
  }

  /** Checks a typed code; a wrong code counts towards the limit, after which the code is dead. */
  verifyOtpCode(email: string, code: string): boolean {
    const record = this.liveOtp(email);
    if (!record) return false;
    if (record.code !== code.trim()) {
      record.failedAttempts += 1;
      if (record.failedAttempts >= MAX_OTP_FAILURES) record.used = true;
      return false;
    }
    this.consumeOtp(record);
    return true;
  }

  /** Opens the link of a message: the code record by its hash. */
  verifyOtpLink(
    tokenHash: string,
  ): { email: string; redirectTo: string; flow: FlowState | undefined } | undefined {
    // May find an older record of the address, but sendOtp has marked those as used, so they are
    // refused below.
    const record = this.otps.find((otp) => otp.tokenHash === tokenHash);
    if (!record || record.used || record.expiresAt <= this.now()) return undefined;
    this.consumeOtp(record);
    const flow = record.flowId === undefined ? undefined : this.flows.get(record.flowId);
    // consumeOtp has just closed the flow, as it had no auth code yet, so it is opened again here.
    // The order matters: consuming after this block would leave the flow open only by the presence
    // of the code.
    if (flow) {
      flow.used = false;
      flow.authCode = randomUUID();
      flow.authCodeIssuedAt = this.now();
    }
    return { email: record.email, redirectTo: record.redirectTo, flow };
  }

  private consumeOtp(record: OtpRecord): void {
    record.used = true;
    // A code typed in kills the link's PKCE flow, and the other way round.
    if (record.flowId !== undefined) {
      const flow = this.flows.get(record.flowId);
      // A flow that already has its auth code is left alone, as the exchange ends it.
      if (flow && flow.authCode === undefined) flow.used = true;
    }
  }

  /** Single use: the flow is spent by this call, whether the verifier matches or not. */
  exchangeAuthCode(
    authCode: string,
    verifier: string,
  ): { ok: true; email: string } | { ok: false; reason: 'unknown' | 'mismatch' } {
    const flow = [...this.flows.values()].find((candidate) => candidate.authCode === authCode);
    // A flow closed by a typed code or past its lifetime is answered like an unknown one.
    if (
      !flow ||
      flow.used ||
      flow.authCodeIssuedAt === undefined ||
      flow.authCodeIssuedAt + FLOW_STATE_LIFETIME_MS <= this.now()
    ) {
      return { ok: false, reason: 'unknown' };
    }
    flow.used = true;
    this.flows.delete(flow.id);
    if (s256(verifier) !== flow.challenge) return { ok: false, reason: 'mismatch' };
    return { ok: true, email: flow.email };
  }

  /**
   * Removes only the messages; their codes and links can still be used. Emptying the array in
   * place keeps references to it valid.
   */
  clearMailbox(): void {
    this.mailbox.length = 0;
  }

  // Saving and restoring

  /** A copy of everything held, sharing no objects with the store. */
  snapshot(): AuthSnapshot {
    return structuredClone({
      users: [...this.users.values()],
      blockedEmails: [...this.blockedEmails],
      sessions: [...this.sessions.values()],
      refreshTokens: [...this.refreshTokens.values()],
      otps: this.otps,
      flows: [...this.flows.values()],
      mailbox: this.mailbox,
    });
  }

  /** Replaces everything held with a snapshot's contents. */
  restore(snapshot: AuthSnapshot): void {
    // Copied before anything is cleared: if the copy fails, the store is still whole, and later
    // changes don't reach the caller's snapshot. The collections are then refilled in place, so
    // code holding the store's maps sees the restored data.
    const copy = structuredClone(snapshot);
    this.users.clear();
    for (const user of copy.users) this.users.set(user.id, user);
    this.blockedEmails.clear();
    for (const email of copy.blockedEmails) this.blockedEmails.add(email);
    this.sessions.clear();
    for (const session of copy.sessions) this.sessions.set(session.id, session);
    this.refreshTokens.clear();
    for (const record of copy.refreshTokens) this.refreshTokens.set(record.token, record);
    this.otps.length = 0;
    this.otps.push(...copy.otps);
    this.flows.clear();
    for (const flow of copy.flows) this.flows.set(flow.id, flow);
    this.mailbox.length = 0;
    this.mailbox.push(...copy.mailbox);
  }
}
