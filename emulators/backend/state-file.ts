/**
 * The backend emulator's saved state: one JSON file in a folder of its own,
 * so that a restarted emulator keeps its users, sessions, secrets and port,
 * as a hosted backend would. The folder is mode 0700 and the file 0600
 * (it holds the signing secret and live refresh tokens); every write goes to
 * a temporary file that is then renamed over the old one. A file that does
 * not parse is moved aside and the emulator starts empty.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as z from 'zod';
import type { AuthSnapshot } from './auth-store.js';
import { supportSnapshotSchema, type SupportSnapshot } from './support-store.js';
import { defaultStateDirectory, STATE_FILE_NAME } from './launch-settings.js';

export { defaultStateDirectory, STATE_FILE_NAME };
const STATE_VERSION = 1;

const userSchema = z.object({
  id: z.string(),
  email: z.string(),
  passwordHash: z.string().optional(),
  provider: z.enum(['email', 'google']),
  providers: z.array(z.string()),
  userMetadata: z.record(z.string(), z.unknown()),
  createdAt: z.number(),
  updatedAt: z.number(),
  emailConfirmedAt: z.number().optional(),
  confirmationSentAt: z.number().optional(),
  lastSignInAt: z.number().optional(),
  dataUsed: z.number(),
});

const authSchema = z.object({
  users: z.array(userSchema),
  blockedEmails: z.array(z.string()),
  sessions: z.array(
    z.object({
      id: z.string(),
      userId: z.string(),
      createdAt: z.number(),
      method: z.string(),
      revoked: z.boolean(),
    }),
  ),
  refreshTokens: z.array(z.object({ token: z.string(), sessionId: z.string(), used: z.boolean() })),
  otps: z.array(
    z.object({
      email: z.string(),
      code: z.string(),
      tokenHash: z.string(),
      expiresAt: z.number(),
      redirectTo: z.string(),
      flowId: z.string().optional(),
      used: z.boolean(),
      failedAttempts: z.number(),
    }),
  ),
  flows: z.array(
    z.object({
      id: z.string(),
      challenge: z.string(),
      email: z.string(),
      authCode: z.string().optional(),
      authCodeIssuedAt: z.number().optional(),
      used: z.boolean(),
    }),
  ),
  mailbox: z.array(
    z.object({
      to: z.string(),
      subject: z.string(),
      otp: z.string(),
      actionLink: z.string(),
      sentAt: z.number(),
    }),
  ),
});

const stateSchema = z.object({
  version: z.literal(STATE_VERSION),
  /** The port the emulator last listened on. */
  port: z.number().int().min(1).max(65535),
  publishableKey: z.string().min(1),
  jwtSecret: z.string().min(1),
  googleSecret: z.string().min(1),
  controlToken: z.string().min(1),
  demoAccount: z.object({ email: z.string(), password: z.string() }).optional(),
  google: z.object({
    account: z.string().optional(),
    signedIn: z.array(z.string()),
    granted: z.record(z.string(), z.array(z.string())),
  }),
  auth: authSchema,
  /** Absent in the files of emulators that had no support chat yet. */
  support: supportSnapshotSchema.optional(),
});

export interface PersistedState {
  readonly version: typeof STATE_VERSION;
  readonly port: number;
  readonly publishableKey: string;
  readonly jwtSecret: string;
  readonly googleSecret: string;
  readonly controlToken: string;
  /** The seeded demo account and its password, when one is seeded. */
  readonly demoAccount: { readonly email: string; readonly password: string } | undefined;
  /** The stand-in Google provider's sign-ins of the device account. */
  readonly google: {
    readonly account: string | undefined;
    readonly signedIn: readonly string[];
    readonly granted: Readonly<Record<string, readonly string[]>>;
  };
  readonly auth: AuthSnapshot;
  readonly support: SupportSnapshot | undefined;
}

export type PersistedStateFields = Omit<PersistedState, 'version'>;

/** A parsed file in the store's own shapes: fields left out of the JSON are present and undefined. */
function fromParsed(parsed: z.infer<typeof stateSchema>): PersistedState {
  const { auth } = parsed;
  return {
    ...parsed,
    demoAccount: parsed.demoAccount,
    support: parsed.support,
    google: { ...parsed.google, account: parsed.google.account },
    auth: {
      ...auth,
      users: auth.users.map((user) => ({
        ...user,
        passwordHash: user.passwordHash,
        emailConfirmedAt: user.emailConfirmedAt,
        confirmationSentAt: user.confirmationSentAt,
        lastSignInAt: user.lastSignInAt,
      })),
      otps: auth.otps.map((otp) => ({ ...otp, flowId: otp.flowId })),
      flows: auth.flows.map((flow) => ({
        ...flow,
        authCode: flow.authCode,
        authCodeIssuedAt: flow.authCodeIssuedAt,
      })),
    },
  };
}

function timeTag(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/** The state file of one folder: read once at start, then written on every change. */
export class StateFile {
  readonly path: string;
  private lastWritten: string | undefined;

  constructor(
    readonly directory: string,
    private readonly warn: (line: string) => void,
  ) {
    this.path = path.join(directory, STATE_FILE_NAME);
  }

  /**
   * Creates the folder (0700) when missing and reads the saved state;
   * undefined when there is none. A damaged file is moved aside to
   * "<name>.damaged-<time>" and reported, and undefined is returned. A file
   * that cannot be read at all fails the start.
   */
  load(now: number = Date.now()): PersistedState | undefined {
    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.directory, 0o700);
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let problem: string;
    try {
      const result = stateSchema.safeParse(JSON.parse(text));
      if (result.success) {
        this.lastWritten = text;
        return fromParsed(result.data);
      }
      const issue = result.error.issues[0];
      problem = `${issue?.path.join('.') || 'file'}: ${issue?.message ?? 'invalid'}`;
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    const aside = `${this.path}.damaged-${timeTag(now)}`;
    fs.renameSync(this.path, aside);
    this.warn(
      `[backend] the saved state ${this.path} is damaged (${problem}); moved to ${aside}, starting empty`,
    );
    return undefined;
  }

  /**
   * Writes the state when it differs from what was last written: to a
   * temporary file (0600, flushed) that is then renamed over the old one.
   */
  save(state: PersistedStateFields): void {
    const text = `${JSON.stringify({ version: STATE_VERSION, ...state }, null, 2)}\n`;
    if (text === this.lastWritten) return;
    const temporary = `${this.path}.tmp.${process.pid}`;
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, this.path);
    this.lastWritten = text;
  }
}
