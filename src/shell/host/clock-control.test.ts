/*
 * Checks when a host gets a movable clock and how that clock answers its parent. A fake process
 * stands in for the IPC channel: it records what the host sends and lets a test post messages to
 * the registered listener.
 */
import { describe, expect, it } from 'vitest';
import { clockUnderParentControl, type IpcProcess } from './clock-control.js';

function fakeParent(withChannel = true) {
  const sent: unknown[] = [];
  let listener: ((message: unknown) => void) | undefined;
  // `push` returns the new length, so `send` reports true as the real one does on success. Without
  // a channel the key is absent.
  const proc: IpcProcess = {
    ...(withChannel ? { send: (message: unknown) => sent.push(message) > 0 } : {}),
    on: (_event, handler) => (listener = handler),
  };
  return { proc, sent, post: (message: unknown) => listener?.(message) };
}

describe('the clock control of a running host', () => {
  it.each([
    ['no control asked for', {}, true],
    ['another value', { TAVIO_HOST_CLOCK_CONTROL: 'on' }, true],
    ['no IPC channel', { TAVIO_HOST_CLOCK_CONTROL: 'ipc' }, false],
  ])('keeps the system clock with %s', (_case, env, withChannel) => {
    expect(clockUnderParentControl(env, fakeParent(withChannel).proc)).toBeUndefined();
  });

  it('moves the clock when the parent asks, answers with the moved time, and ignores anything else', () => {
    const parent = fakeParent();
    const clock = clockUnderParentControl({ TAVIO_HOST_CLOCK_CONTROL: 'ipc' }, parent.proc)!;
    const before = clock.now();
    // The third message has the right kind but a negative step, which the request schema refuses.
    for (const garbage of [null, 'advance', { kind: 'advanceHostClock', id: 1, ms: -5 }, { kind: 'other' }]) {
      parent.post(garbage);
    }
    expect(parent.sent).toEqual([]);
    parent.post({ kind: 'advanceHostClock', id: 7, ms: 3_600_000 });
    expect(parent.sent).toHaveLength(1);
    const reply = parent.sent[0] as { kind: string; id: number; now: number };
    expect(reply).toMatchObject({ kind: 'hostClockAdvanced', id: 7 });
    // At least one hour, not exactly, because real time may pass between the readings.
    expect(reply.now - before).toBeGreaterThanOrEqual(3_600_000);
    expect(clock.now() - before).toBeGreaterThanOrEqual(3_600_000);
  });
});
