import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { appLogger } from './app-logger.js';
import { writeFileAtomically } from './atomic-write.js';
import { copyAside, moveAside } from './damaged-files.js';
import { ensurePrivateDirectory } from './directories.js';

/**
 * The app's encrypted key-value store for secrets: the device id, the backend
 * session and the fetch result. All values sit in one file, enciphered with
 * AES-256-GCM. The key comes from the desktop keyring (libsecret's
 * `secret-tool`) when one answers quickly, otherwise from a key file of mode
 * 0600 beside the store. The folder is 0700.
 *
 * A store that cannot be read (a damaged or truncated file, a damaged or lost
 * key file, a folder in the place of either) is reset to empty: the damaged
 * files are first moved aside ("secure_store.bin.damaged-<time>", the key
 * file alike), then new ones are made, and the reset is logged with the
 * reason and the copies' names, never a value. A file that is there but may
 * not be read (permissions) stops the opening instead.
 */
export const SecureStoreKey = {
  deviceId: 'device_id',
  token: 'token',
  fetchResult: 'fetch_result',
} as const;
export const deviceIdKey = SecureStoreKey.deviceId;
export const tokenKey = SecureStoreKey.token;
export const fetchResultKey = SecureStoreKey.fetchResult;

export const secureStoreFileName = 'secure_store.bin';
export const secureStoreKeyFileName = 'secure_store.key';

const keyLength = 32;
const ivLength = 12;
const formatTag = 'taviovpn-secure-store-v1';

/** Where the store's key comes from. */
export interface SecureKeySource {
  readonly kind: string;
  /** The key, created and saved on first use. */
  loadOrCreateKey(): Promise<Buffer>;
}

/** A secure-store file that is there but cannot be used: it is moved aside and made anew. */
export class DamagedSecureFileError extends Error {
  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(`${path.basename(filePath)}: ${reason}`);
    this.name = 'DamagedSecureFileError';
  }
}

/**
 * What stands at a path: undefined when nothing does. Fails with a clear
 * message when it is there but may not be looked at.
 */
async function statOf(filePath: string): Promise<Stats | undefined> {
  try {
    return await fsp.stat(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    throw new Error(`The secure store file ${filePath} cannot be read (${code ?? String(error)})`, {
      cause: error,
    });
  }
}

async function readWhole(filePath: string): Promise<Buffer> {
  try {
    return await fsp.readFile(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`The secure store file ${filePath} cannot be read (${code ?? String(error)})`, {
      cause: error,
    });
  }
}

function notAFile(what: string, info: Stats): string {
  return info.isDirectory() ? `${what} is a folder` : `${what} is not a regular file`;
}

/** A key file of mode 0600 in the store's folder. */
export class KeyFileKeySource implements SecureKeySource {
  readonly kind = 'key file';
  constructor(readonly filePath: string) {}

  /** The stored key, a new one when there is none; a damaged key file fails with `DamagedSecureFileError`. */
  async loadOrCreateKey(): Promise<Buffer> {
    const info = await statOf(this.filePath);
    if (info) {
      if (!info.isFile()) throw new DamagedSecureFileError(this.filePath, notAFile('the key file', info));
      const key = await readWhole(this.filePath);
      if (key.length === keyLength) return key;
      throw new DamagedSecureFileError(
        this.filePath,
        `the key file is damaged (${key.length} bytes, not ${keyLength})`,
      );
    }
    const key = randomBytes(keyLength);
    await writeFileAtomically(path.dirname(this.filePath), path.basename(this.filePath), key, {
      mode: 0o600,
    });
    return key;
  }
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  input: string | undefined,
  timeoutMs: number,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** The desktop keyring through libsecret's command-line tool. */
export class SecretToolKeySource implements SecureKeySource {
  readonly kind = 'keyring';
  private readonly attributes = ['service', 'taviovpn', 'account', 'secure-store-key'];

  constructor(
    readonly command = 'secret-tool',
    readonly timeoutMs = 2000,
  ) {}

  /** The stored key, null when the keyring answers that it has none; throws when the keyring does not answer. */
  async lookUp(): Promise<Buffer | null> {
    const result = await run(this.command, ['lookup', ...this.attributes], undefined, this.timeoutMs);
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      if (key.length !== keyLength) throw new Error('the keyring holds a damaged key');
      return key;
    }
    // Exit 1 without a message means "no such item"; anything else is a keyring that does not work.
    if (result.code === 1 && result.stderr.trim() === '') return null;
    throw new Error(`secret-tool lookup failed (${result.code ?? 'no answer'}): ${result.stderr.trim()}`);
  }

  async loadOrCreateKey(): Promise<Buffer> {
    const existing = await this.lookUp();
    if (existing) return existing;
    const key = randomBytes(keyLength);
    const stored = await run(
      this.command,
      ['store', '--label=TavioVPN secure store key', ...this.attributes],
      key.toString('base64'),
      this.timeoutMs,
    );
    if (stored.code !== 0) throw new Error(`secret-tool store failed: ${stored.stderr.trim()}`);
    const back = await this.lookUp();
    if (!back?.equals(key)) throw new Error('the keyring did not keep the key');
    return key;
  }
}

/**
 * Picks the key: a key file that already exists keeps being used (so a store
 * once keyed by file stays readable); otherwise the keyring when it answers;
 * otherwise a new key file.
 */
export class DefaultKeySource implements SecureKeySource {
  kind = 'key file or keyring';
  constructor(
    private readonly keyFile: KeyFileKeySource,
    private readonly keyring: SecretToolKeySource | undefined,
  ) {}

  async loadOrCreateKey(): Promise<Buffer> {
    const fileExists = await fsp.access(this.keyFile.filePath).then(
      () => true,
      () => false,
    );
    if (!fileExists && this.keyring) {
      try {
        const key = await this.keyring.loadOrCreateKey();
        this.kind = this.keyring.kind;
        return key;
      } catch (error) {
        appLogger.logInfo(`Keyring not usable, the secure store uses a key file: ${String(error)}`);
      }
    }
    this.kind = this.keyFile.kind;
    return this.keyFile.loadOrCreateKey();
  }
}

export interface SecureStoreOptions {
  /** The key source; by default the keyring when it answers, else a key file. */
  keySource?: SecureKeySource;
  /** The time in the names of damaged copies. */
  now?: () => Date;
  /** Set false to skip the keyring (tests, headless machines). */
  useKeyring?: boolean;
  secretToolCommand?: string;
  secretToolTimeoutMs?: number;
}

function encrypt(key: Buffer, values: Record<string, string>): Buffer {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(formatTag));
  const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  const envelope = {
    format: formatTag,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: body.toString('base64'),
  };
  return Buffer.from(JSON.stringify(envelope));
}

/** The store file's content does not read: the reason, without any of the content. */
class StoreContentError extends Error {}

function decrypt(key: Buffer, bytes: Buffer): Map<string, string> {
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new StoreContentError(bytes.length === 0 ? 'is empty' : 'is damaged or cut short');
  }
  if (envelope === null || typeof envelope !== 'object' || envelope.format !== formatTag) {
    throw new StoreContentError('is not a secure store');
  }
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.iv), 'base64'));
    decipher.setAAD(Buffer.from(formatTag));
    decipher.setAuthTag(Buffer.from(String(envelope.tag), 'base64'));
    plain = Buffer.concat([decipher.update(Buffer.from(String(envelope.data), 'base64')), decipher.final()]);
  } catch {
    throw new StoreContentError('does not decipher with its key');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    throw new StoreContentError('holds no values');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new StoreContentError('holds no values');
  }
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') throw new StoreContentError('holds a value that is not a text');
    values.set(k, v);
  }
  return values;
}

/** What an opening found damaged and where it kept the damaged files. */
export interface SecureStoreReset {
  /** Why the store was reset, for the log (never a value). */
  readonly reasons: readonly string[];
  /** The names of the damaged copies beside the store. */
  readonly copies: readonly string[];
}

export class SecureStore {
  private constructor(
    readonly directory: string,
    private readonly key: Buffer,
    private readonly values: Map<string, string>,
    /** Set when an unreadable store was found and reset at opening. */
    readonly reset: SecureStoreReset | undefined,
  ) {}

  /** True when an unreadable store was found and reset at opening. */
  get wasReset(): boolean {
    return this.reset !== undefined;
  }

  static async open(directory: string, options: SecureStoreOptions = {}): Promise<SecureStore> {
    await ensurePrivateDirectory(directory);
    const keyFilePath = path.join(directory, secureStoreKeyFileName);
    const filePath = path.join(directory, secureStoreFileName);
    // One time for every copy of this opening, so the damaged files kept together share it.
    const at = (options.now ?? (() => new Date()))();
    const keySource =
      options.keySource ??
      new DefaultKeySource(
        new KeyFileKeySource(keyFilePath),
        options.useKeyring === false
          ? undefined
          : new SecretToolKeySource(options.secretToolCommand, options.secretToolTimeoutMs),
      );
    const reasons: string[] = [];
    const copies: string[] = [];

    // 1. The key. A damaged key file takes the store with it: the store was enciphered with that key.
    let keyFileExisted = (await statOf(keyFilePath)) !== undefined;
    let key: Buffer;
    try {
      key = await keySource.loadOrCreateKey();
    } catch (error) {
      if (!(error instanceof DamagedSecureFileError)) throw error;
      reasons.push(error.reason);
      copies.push(await moveAside(error.filePath, at));
      if (await statOf(filePath)) copies.push(await moveAside(filePath, at));
      keyFileExisted = false;
      key = await keySource.loadOrCreateKey();
    }
    const keyFromExistingFile = keySource.kind === 'key file' && keyFileExisted;

    // 2. The values.
    let values = new Map<string, string>();
    let damage: string | undefined;
    const info = await statOf(filePath);
    if (info && !info.isFile()) {
      damage = notAFile('the store file', info);
    } else if (info) {
      try {
        values = decrypt(key, await readWhole(filePath));
      } catch (error) {
        if (!(error instanceof StoreContentError)) throw error;
        damage =
          keySource.kind === 'key file' && !keyFromExistingFile
            ? 'the key of the store file is missing'
            : `the store file ${error.message}`;
      }
    }
    if (damage !== undefined) {
      reasons.push(damage);
      copies.push(await moveAside(filePath, at));
      // The key stays in use for the new store; a copy keeps the pair together.
      if (keyFromExistingFile) copies.push(await copyAside(keyFilePath, at));
    }

    const reset =
      reasons.length > 0 ? { reasons, copies: copies.map((copy) => path.basename(copy)) } : undefined;
    if (reset) {
      appLogger.logError(
        `Secure store could not be read and was reset: ${reset.reasons.join('; ')}; ` +
          `the damaged files were kept as ${reset.copies.join(', ')}`,
      );
    }
    return new SecureStore(directory, key, values, reset);
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  containsKey(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`secure store "${key}": not a text`));
    this.values.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    if (!this.values.delete(key)) return Promise.resolve();
    return this.persist();
  }

  private persist(): Promise<void> {
    // Snapshot now; the safe file write keeps writes of the file in call order.
    const bytes = encrypt(this.key, Object.fromEntries(this.values));
    return writeFileAtomically(this.directory, secureStoreFileName, bytes, { mode: 0o600 });
  }
}

export function openSecureStore(directory: string, options?: SecureStoreOptions): Promise<SecureStore> {
  return SecureStore.open(directory, options);
}
