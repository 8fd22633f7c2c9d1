/**
 * The control surface over a small local socket, for an emulator that runs
 * as its own process: one JSON object per line, {"id", "method", "args"}
 * answered by {"id", "result"} or {"id", "error"}. Only the listed control
 * methods can be called.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { controlMethodNames, type CoreEmulatorControl } from './emulator.js';
import { listenOn, prepareSocketPath, removeSocketFile } from './socket-files.js';

/**
 * Carries the emulator's control methods across a process boundary. `connectCoreControl` builds an
 * object with one function per name in `controlMethodNames`; each call is written as a line with a
 * fresh id and its promise is kept until a reply with that id arrives. `ControlSocketServer`
 * checks the name against the same list, runs the method on the real control object and writes the
 * result or error back. Both ends must therefore share the same list of names.
 */
type MethodName = (typeof controlMethodNames)[number];

/**
 * `JSON.stringify` throws on a bigint, so 5n is sent as "5". The receiver gets the string; nothing
 * turns it back.
 */
const bigintSafe = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? value.toString() : value;

export class ControlSocketServer {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly socketPath: string,
    private readonly control: CoreEmulatorControl,
  ) {}

  async start(): Promise<void> {
    await prepareSocketPath(this.socketPath, { ownFolder: true });
    const server = createServer((socket) => this.accept(socket));
    await listenOn(server, this.socketPath);
    this.server = server;
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, a socket error would be thrown as an uncaught exception; the close event
    // that follows does the cleanup.
    socket.on('error', () => undefined);
    createInterface({ input: socket }).on('line', (line) => {
      // Lines are answered concurrently, so a slow method does not hold up later ones and replies
      // may leave out of order; the id pairs them up.
      void this.answer(line).then((reply) => {
        if (!socket.destroyed) socket.write(`${JSON.stringify(reply, bigintSafe)}\n`);
      });
    });
  }

  private async answer(line: string): Promise<Record<string, unknown>> {
    // Stays null when the line is not valid JSON, so that error reply carries no usable id.
    let id: unknown = null;
    try {
      const request = JSON.parse(line) as { id?: unknown; method?: unknown; args?: unknown };
      id = request.id ?? null;
      const method = request.method;
      if (typeof method !== 'string' || !(controlMethodNames as readonly string[]).includes(method)) {
        throw new Error(`unknown control method: ${String(method)}`);
      }
      const args = Array.isArray(request.args) ? request.args : [];
      // The method is called detached from the control object, so control methods must not rely on
      // `this`.
      const call = this.control[method as MethodName] as (...values: unknown[]) => Promise<unknown>;
      // JSON drops undefined properties; null keeps "result" present for methods that return
      // nothing.
      return { id, result: (await call(...args)) ?? null };
    } catch (error) {
      return { id, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Server close waits for open connections, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await removeSocketFile(this.socketPath);
  }
}

export interface RemoteCoreControl extends CoreEmulatorControl {
  close(): void;
}

/** The control surface of an emulator in another process, over its control socket. */
export async function connectCoreControl(socketPath: string): Promise<RemoteCoreControl> {
  const socket = createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  createInterface({ input: socket }).on('line', (line) => {
    const reply = JSON.parse(line) as { id: number; result?: unknown; error?: string };
    const entry = waiting.get(reply.id);
    // A reply whose id is not waiting is ignored.
    waiting.delete(reply.id);
    if (reply.error !== undefined) entry?.reject(new Error(reply.error));
    else entry?.resolve(reply.result);
  });
  socket.on('close', () => {
    // Calls still open when the connection ends are rejected, so their callers do not wait
    // forever.
    for (const entry of waiting.values()) entry.reject(new Error('control socket closed'));
    waiting.clear();
  });
  const call = (method: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.write(`${JSON.stringify({ id, method, args }, bigintSafe)}\n`);
    });
  const remote: Record<string, unknown> = { close: () => socket.destroy() };
  for (const name of controlMethodNames) remote[name] = (...args: unknown[]) => call(name, args);
  return remote as unknown as RemoteCoreControl;
}
