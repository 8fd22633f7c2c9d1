/**
 * The test control of a running host's clock. The stack launcher of the
 * browser tests starts the host with TAVIO_HOST_CLOCK_CONTROL set to "ipc"
 * and a Node IPC channel; the host then runs its poll loop on a
 * `MovableClock` and moves it when the launcher asks. Only the parent
 * process can reach that channel; without it (as under `npm start`) the host
 * keeps the system clock.
 */
import * as z from 'zod';
import { appLogger } from '../../app/host/app-logger.js';
import { MovableClock } from '../../app/host/movable-clock.js';

export const clockControlEnvName = 'TAVIO_HOST_CLOCK_CONTROL';

export const advanceClockRequest = z.object({
  kind: z.literal('advanceHostClock'),
  id: z.number().int(),
  ms: z.number().finite().min(0),
});
export type AdvanceClockRequest = z.infer<typeof advanceClockRequest>;

export interface AdvanceClockReply {
  kind: 'hostClockAdvanced';
  id: number;
  /** The moved clock, in milliseconds since the epoch. */
  now: number;
}

/** What the control needs of the process: its IPC channel. */
export interface IpcProcess {
  send?: (message: unknown) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  channel?: { unref(): void };
}

/**
 * A movable clock under the parent's control, when the environment asks for
 * it and the process has an IPC channel; undefined otherwise.
 */
export function clockUnderParentControl(
  env: NodeJS.ProcessEnv,
  proc: IpcProcess = process,
): MovableClock | undefined {
  if (env[clockControlEnvName] !== 'ipc') return undefined;
  const send = proc.send?.bind(proc);
  if (!send) {
    appLogger.logWarning(`${clockControlEnvName} is "ipc" but the host has no IPC channel: system clock`);
    return undefined;
  }
  const clock = new MovableClock();
  // The channel alone does not keep the host running.
  proc.channel?.unref();
  proc.on('message', (message) => {
    const request = advanceClockRequest.safeParse(message);
    if (!request.success) return;
    clock.advance(request.data.ms);
    appLogger.logDebug(`host clock moved on by ${request.data.ms} ms`);
    const reply: AdvanceClockReply = { kind: 'hostClockAdvanced', id: request.data.id, now: clock.now() };
    send(reply);
  });
  return clock;
}
