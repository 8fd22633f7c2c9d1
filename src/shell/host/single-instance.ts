/**
 * One running app per app home. The first host listens on a Unix socket in
 * the home's application support folder (private to the user: 0700, the
 * socket itself 0600). A second start finds it there, hands over what it was
 * started for (an app link, or only the wish to see the window) and ends.
 *
 * The exchange is one JSON line each way; the listener reads at most a few
 * kilobytes and checks every request before acting on it. A link it refuses
 * (too long, or no sign-in link) still shows its window, and its answer says
 * why, so that the second start can tell the user.
 */
import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import * as z from 'zod';
import { appLogger } from '../../app/host/app-logger.js';
import { resolveAppDirectories } from '../../app/host/directories.js';
import { linkForLog, loginCallbackUrl } from '../../account/host/auth-service.js';

export const instanceSocketName = 'instance.sock';
/** Unix socket paths stop at 108 bytes, the final NUL included. */
const longestSocketPath = 107;
const longestRequestBytes = 8192;
const handOverTimeoutMs = 3000;

const longestLinkLength = 4096;
const instanceRequest = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('link'), link: z.string() }),
  z.object({ kind: z.literal('show') }),
]);
export type InstanceRequest = z.infer<typeof instanceRequest>;

const instanceReply = z.object({ ok: z.boolean(), refused: z.string().max(200).optional() });

/** The running app took the start's request but refused its link; it showed its window. */
export class LinkRefusedError extends Error {
  override readonly name = 'LinkRefusedError';
  constructor(readonly reason: string) {
    super(`TavioVPN is already running and refused the sign-in link: ${reason}. Its window was shown.`);
  }
}

/** Where the instance socket of the app home that `env` names lies. */
export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(resolveAppDirectories(env).applicationSupport, instanceSocketName);
}

/**
 * What a start was asked to do, from its arguments: the first one that is a
 * sign-in link is handed on; anything else (another scheme or host, a stray
 * argument) is dropped, and the start only asks for the window.
 */
export function instanceRequestOf(args: readonly string[]): InstanceRequest {
  for (const arg of args) {
    if (loginCallbackUrl(arg)) return { kind: 'link', link: arg };
  }
  for (const arg of args) {
    if (arg.includes(':'))
      appLogger.logWarning(`Ignored an app link that is not a sign-in link: ${linkForLog(arg)}`);
  }
  return { kind: 'show' };
}

function checkPathLength(socketPath: string): void {
  if (Buffer.byteLength(socketPath) > longestSocketPath) {
    throw new Error(
      `The app's folder path is too long for its instance socket (${socketPath}); set TAVIO_HOME to a shorter folder`,
    );
  }
}

/**
 * Hands the request to the app running on this socket. Resolves true when a
 * running app took it, false when none listens there (no socket, or a socket
 * left by an app that ended); fails with `LinkRefusedError` when the running
 * app refused the link.
 */
export async function handOverToRunningInstance(
  socketPath: string,
  request: InstanceRequest,
  timeoutMs = handOverTimeoutMs,
): Promise<boolean> {
  checkPathLength(socketPath);
  return new Promise<boolean>((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    let settled = false;
    const finish = (error: Error | undefined, taken = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(taken);
    };
    const timer = setTimeout(
      () => finish(new Error('The running TavioVPN did not answer in time')),
      timeoutMs,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end < 0) {
        if (answer.length > longestRequestBytes) finish(new Error('The running TavioVPN answered nonsense'));
        return;
      }
      const parsed = instanceReply.safeParse(safeJson(answer.slice(0, end)));
      if (!parsed.success) finish(new Error('The running TavioVPN answered nonsense'));
      else if (parsed.data.refused !== undefined) finish(new LinkRefusedError(parsed.data.refused));
      else finish(undefined, parsed.data.ok);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') finish(undefined, false);
      else finish(error);
    });
    socket.on('close', () =>
      finish(new Error('The running TavioVPN closed the connection without an answer')),
    );
  });
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface InstanceLock {
  readonly socketPath: string;
  close(): Promise<void>;
}

/** What `claimInstance` found: this process is the app, or another one already is. */
export type InstanceClaim = { kind: 'claimed'; lock: InstanceLock } | { kind: 'running' };

/**
 * Makes this process the app of its home: listens on the socket and passes
 * each checked request to `onRequest`. When another app already listens
 * there, nothing is started and the answer is "running". A socket left by an
 * app that ended is removed first.
 */
export async function claimInstance(
  socketPath: string,
  onRequest: (request: InstanceRequest) => void,
): Promise<InstanceClaim> {
  checkPathLength(socketPath);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => serveRequest(socket, onRequest));
    const listening = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      server.once('error', resolve);
      server.listen(socketPath, () => resolve(undefined));
    });
    if (listening === undefined) {
      await chmod(socketPath, 0o600);
      server.on('error', (error) => appLogger.logError('Instance socket failed', error));
      return { kind: 'claimed', lock: lockOf(server, socketPath) };
    }
    if (listening.code !== 'EADDRINUSE') throw listening;
    // Someone listens, or an app ended and left its socket: ask.
    const alive = await new Promise<boolean>((resolve) => {
      const probe = connect(socketPath);
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (alive) return { kind: 'running' };
    // Only a socket is removed: anything else in its place is not ours to delete.
    const found = await lstat(socketPath).catch(() => undefined);
    if (found && !found.isSocket()) throw new Error(`${socketPath} is in the way of the instance socket`);
    await unlink(socketPath).catch(() => undefined);
  }
  throw new Error(`Could not listen on the instance socket ${socketPath}`);
}

function lockOf(server: Server, socketPath: string): InstanceLock {
  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

function serveRequest(socket: Socket, onRequest: (request: InstanceRequest) => void): void {
  let text = '';
  let answered = false;
  const hand = (request: InstanceRequest): void => {
    try {
      onRequest(request);
    } catch (error) {
      appLogger.logError('Handling a second start failed', error);
    }
  };
  const answer = (reply: z.infer<typeof instanceReply>): void => {
    answered = true;
    socket.end(`${JSON.stringify(reply)}\n`);
  };
  /** A start came with a link this app does not take: its window is shown all the same. */
  const refuseLink = (reason: string, link: string): void => {
    appLogger.logWarning(`Instance socket: refused a link (${reason}): ${linkForLog(link)}`);
    hand({ kind: 'show' });
    answer({ ok: false, refused: reason });
  };
  socket.setEncoding('utf8');
  socket.setTimeout(handOverTimeoutMs, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    if (answered) return;
    text += chunk;
    if (text.length > longestRequestBytes) {
      // Too long for any request but a link's: nothing more of it is read.
      if (text.startsWith('{"kind":"link"'))
        refuseLink(`it is longer than ${longestLinkLength} characters`, '');
      else socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    const parsed = instanceRequest.safeParse(safeJson(text.slice(0, end)));
    if (!parsed.success) {
      appLogger.logWarning('Instance socket: a request that is not understood was refused');
      answer({ ok: false });
      return;
    }
    const request = parsed.data;
    if (request.kind === 'link' && request.link.length > longestLinkLength) {
      refuseLink(`it is longer than ${longestLinkLength} characters`, request.link);
      return;
    }
    if (request.kind === 'link' && !loginCallbackUrl(request.link)) {
      refuseLink('it is not a sign-in link', request.link);
      return;
    }
    appLogger.logInfo(
      request.kind === 'link'
        ? `A second start handed over the link ${linkForLog(request.link)}`
        : 'A second start asked for the window',
    );
    hand(request);
    answer({ ok: true });
  });
}
