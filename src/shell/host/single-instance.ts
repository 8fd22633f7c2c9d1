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
import * as z from 'zod';
import { appLogger } from '../../app/host/app-logger.js';
import { linkForLog, loginCallbackUrl } from '../../account/host/app-links.js';
import {
  checkPathLength,
  handOverTimeoutMs,
  longestRequestBytes,
  safeJson,
  type InstanceReply,
  type InstanceRequest,
} from './single-instance-client.js';

export {
  handOverToRunningInstance,
  instanceRequestOf,
  instanceSocketName,
  instanceSocketPath,
  LinkRefusedError,
  type InstanceRequest,
} from './single-instance-client.js';

const longestLinkLength = 4096;
const instanceRequest: z.ZodType<InstanceRequest> = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('link'), link: z.string() }),
  z.object({ kind: z.literal('show') }),
]);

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
  const answer = (reply: InstanceReply): void => {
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
