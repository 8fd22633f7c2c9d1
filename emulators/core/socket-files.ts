/**
 * Unix socket files: private folders of mode 0700, and stale socket files
 * removed before listening (never a file of another kind).
 */
import { chmod, lstat, mkdir, rm, stat } from 'node:fs/promises';
import type { Http2SecureServer, Http2Server } from 'node:http2';
import type { Server } from 'node:net';
import { dirname, isAbsolute } from 'node:path';

/** Unix socket paths stop at about 107 bytes. */
export const MAX_SOCKET_PATH_BYTES = 107;

/** Makes the folder (and its parents) and sets it to 0700. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

/**
 * Makes the parent folder of a socket when it is missing (mode 0700) and
 * removes a stale socket file at the path. Fails when the path is too long or
 * holds something other than a socket.
 */
export async function prepareSocketPath(path: string, options: { ownFolder?: boolean } = {}): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`socket path is not absolute: ${path}`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${path}`);
  }
  const dir = dirname(path);
  if (options.ownFolder) {
    await ensurePrivateDir(dir);
  } else {
    const exists = await stat(dir).then(
      () => true,
      () => false,
    );
    if (!exists) await mkdir(dir, { recursive: true, mode: 0o700 });
  }
  const existing = await lstat(path).catch(() => undefined);
  if (existing === undefined) return;
  if (!existing.isSocket()) throw new Error(`not a socket, left in place: ${path}`);
  await rm(path, { force: true });
}

export function listenOn(
  server: Server | Http2Server | Http2SecureServer,
  target: string | { host: string; port: number },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    const ready = (): void => {
      server.off('error', failed);
      resolve();
    };
    if (typeof target === 'string') server.listen(target, ready);
    else server.listen(target.port, target.host, ready);
  });
}

/** Removes a socket file this process listened on; missing is fine. */
export async function removeSocketFile(path: string): Promise<void> {
  const existing = await lstat(path).catch(() => undefined);
  if (existing?.isSocket()) await rm(path, { force: true });
}
