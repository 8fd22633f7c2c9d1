/**
 * Starts the core emulator: the host socket that answers the platform
 * channels of the tunnel plugin and the app shell (and sends the status
 * events), and optionally the control socket. Tests in the same process use
 * `control` directly.
 */
import { join } from 'node:path';
import { ControlSocketServer } from './control-socket.js';
import {
  CoreEmulator,
  defaultTiming,
  type CoreEmulatorControl,
  type CoreEmulatorTiming,
} from './emulator.js';
import { HostServer } from './host-server.js';
import { coreHostSocketPath } from './host-socket-path.js';
import { ensurePrivateDir } from './socket-files.js';

export type {
  CoreEmulatorControl,
  CoreEmulatorState,
  StartFailureScript,
  TrafficScript,
} from './emulator.js';
export type { RecordedCall, UnaryFailure } from './call-desk.js';
export { connectCoreControl, type RemoteCoreControl } from './control-socket.js';

export interface CoreEmulatorOptions {
  /** The emulator's own folder for its sockets (made mode 0700); keep it short. */
  readonly dir: string;
  /** Also serve the control surface on "control.sock" in `dir`. */
  readonly controlSocket?: boolean;
  readonly timing?: Partial<CoreEmulatorTiming>;
  readonly log?: (line: string) => void;
}

export interface RunningCoreEmulator {
  readonly hostSocketPath: string;
  readonly controlSocketPath?: string;
  readonly control: CoreEmulatorControl;
  close(): Promise<void>;
}

export async function startCoreEmulator(options: CoreEmulatorOptions): Promise<RunningCoreEmulator> {
  await ensurePrivateDir(options.dir);
  const emulator = new CoreEmulator({ ...defaultTiming, ...options.timing }, options.log);
  const hostSocketPath = coreHostSocketPath(options.dir);
  const host = new HostServer(hostSocketPath, emulator.hostMethods(), (what, error) =>
    options.log?.(`${what} failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  emulator.attach(
    (value) => host.emitStatus(value),
    () => host.listenerCount,
  );
  await host.start();
  let controlServer: ControlSocketServer | undefined;
  if (options.controlSocket) {
    controlServer = new ControlSocketServer(join(options.dir, 'control.sock'), emulator.control);
    try {
      await controlServer.start();
    } catch (error) {
      await host.close();
      throw error;
    }
  }
  let closed = false;
  return {
    hostSocketPath,
    ...(controlServer ? { controlSocketPath: controlServer.socketPath } : {}),
    control: emulator.control,
    async close() {
      if (closed) return;
      closed = true;
      await controlServer?.close();
      await emulator.close();
      await host.close();
    },
  };
}
