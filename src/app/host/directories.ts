import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The app's four folders. By default they follow the user's XDG base
 * directories; with TAVIO_HOME set they all live under that one root (tests,
 * demos, several instances side by side).
 */
export interface AppDirectories {
  applicationSupport: string;
  documents: string;
  cache: string;
  temp: string;
}

const appFolderName = 'taviovpn';

function uidText(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  return uid === undefined ? os.userInfo().username : String(uid);
}

/** XDG variables count only when they hold an absolute path. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

export function resolveAppDirectories(env: NodeJS.ProcessEnv = process.env): AppDirectories {
  const root = env.TAVIO_HOME;
  if (root) {
    const base = path.resolve(root);
    return {
      applicationSupport: path.join(base, 'support'),
      documents: path.join(base, 'documents'),
      cache: path.join(base, 'cache'),
      temp: path.join(base, 'tmp'),
    };
  }
  const home = absoluteOr(env.HOME, os.homedir());
  const dataHome = absoluteOr(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  const cacheHome = absoluteOr(env.XDG_CACHE_HOME, path.join(home, '.cache'));
  const applicationSupport = path.join(dataHome, appFolderName);
  const documents =
    env.XDG_DOCUMENTS_DIR && path.isAbsolute(env.XDG_DOCUMENTS_DIR)
      ? path.join(env.XDG_DOCUMENTS_DIR, appFolderName)
      : path.join(applicationSupport, 'documents');
  return {
    applicationSupport,
    documents,
    cache: path.join(cacheHome, appFolderName),
    temp: path.join(os.tmpdir(), `${appFolderName}-${uidText()}`),
  };
}

/**
 * Creates the folder (mode 0700, with parents) when missing and makes sure it
 * is a real folder owned by this user: the temp folder lies in a shared
 * directory where someone else could have put a folder or link first.
 */
export async function ensurePrivateDirectory(directory: string): Promise<string> {
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  const stat = await fsp.lstat(directory);
  if (!stat.isDirectory()) throw new Error(`${directory} is not a directory`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${directory} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) await fsp.chmod(directory, 0o700);
  return directory;
}

async function lookUp(kind: string, directory: string): Promise<string> {
  try {
    return await ensurePrivateDirectory(directory);
  } catch (cause) {
    throw new Error(`Unable to get application ${kind} directory`, { cause });
  }
}

export function getApplicationSupportDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return lookUp('support', resolveAppDirectories(env).applicationSupport);
}

export function getApplicationDocumentsDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return lookUp('documents', resolveAppDirectories(env).documents);
}

export function getApplicationCacheDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return lookUp('cache', resolveAppDirectories(env).cache);
}

export function getTemporaryDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return lookUp('temporary', resolveAppDirectories(env).temp);
}

// The directories that start-up looks up once and keeps for the process.
let keptSupportDirectory: string | undefined;
let keptCacheDirectory: string | undefined;

function keep(current: string | undefined, next: string, what: string): string {
  const resolved = path.resolve(next);
  if (current !== undefined && current !== resolved) {
    throw new Error(`The application ${what} directory is already set to ${current}`);
  }
  return resolved;
}

/** Keeps the support directory that start-up looked up; it is set once per process. */
export function setApplicationSupportDirectory(directory: string): void {
  keptSupportDirectory = keep(keptSupportDirectory, directory, 'support');
}

/** The kept application support directory; fails before start-up has set it. */
export function applicationSupportDirectory(): string {
  if (keptSupportDirectory === undefined) throw new Error('Unable to get application support directory');
  return keptSupportDirectory;
}

export function hasApplicationSupportDirectory(): boolean {
  return keptSupportDirectory !== undefined;
}

/** Keeps the cache directory path that start-up looked up; set once per process. */
export function setApplicationCacheDirectory(directory: string): void {
  keptCacheDirectory = keep(keptCacheDirectory, directory, 'cache');
}

export function applicationCacheDirectory(): string {
  if (keptCacheDirectory === undefined) throw new Error('Unable to get application cache directory');
  return keptCacheDirectory;
}

/** Forgets the kept directories, so tests in one process can use fresh folders. */
export function resetKeptDirectoriesForTests(): void {
  keptSupportDirectory = undefined;
  keptCacheDirectory = undefined;
}
