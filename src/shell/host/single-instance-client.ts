/**
 * The second start's half of the one-app-per-home rule (see
 * single-instance.ts): where the instance socket lies, what a start was asked
 * to do, and handing that to the running app. Kept light (no schema library,
 * no backend client), so that `npm start` gets to it quickly.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { appLogger } from '../../app/host/app-logger.js';
import { resolveAppDirectories } from '../../app/host/directories.js';
import { linkForLog, loginCallbackUrl } from '../../account/host/app-links.js';

export const instanceSocketName = 'instance.sock';
/** Unix socket paths stop at 108 bytes, the final NUL included. */
const longestSocketPath = 107;
export const longestRequestBytes = 8192;
export const handOverTimeoutMs = 3000;

export type InstanceRequest = { kind: 'link'; link: string } | { kind: 'show' };

/** The running app's answer to a request. */
export interface InstanceReply {
  ok: boolean;
  /** Why it refused the link (at most 200 characters). */
  refused?: string;
}

function instanceReplyOf(json: unknown): InstanceReply | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { ok, refused } = json as Record<string, unknown>;
  if (typeof ok !== 'boolean') return undefined;
  if (refused === undefined) return { ok };
  return typeof refused === 'string' && refused.length <= 200 ? { ok, refused } : undefined;
}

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

export function checkPathLength(socketPath: string): void {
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
      const reply = instanceReplyOf(safeJson(answer.slice(0, end)));
      if (!reply) finish(new Error('The running TavioVPN answered nonsense'));
      else if (reply.refused !== undefined) finish(new LinkRefusedError(reply.refused));
      else finish(undefined, reply.ok);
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

export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
