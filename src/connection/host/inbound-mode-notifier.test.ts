/*
 * Runs the notifier against fake preferences and a fake controller that write to one shared event
 * list, so the tests can check the order of storing and restarting as well as the results.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InboundMode } from '../../app/common/preference-keys.js';
import { InboundModeNotifier } from './inbound-mode-notifier.js';

function notifierWith(stored: InboundMode, restarted = true) {
  const events: string[] = [];
  const preferences = {
    // Keeps answering the initial mode even after a store, so a changed `notifier.inboundMode` can
    // only come from the notifier's own state.
    inboundMode: () => stored,
    setInboundMode: vi.fn(async (mode: InboundMode) => {
      events.push(`store ${mode}`);
      // Leaves a gap between the two events: a restart that did not wait for the store would land
      // between "store" and "stored" and break the expected order.
      await Promise.resolve();
      events.push(`stored ${mode}`);
    }),
  };
  const vpnController = {
    restartTunnel: vi.fn(() => {
      events.push('restart');
      return Promise.resolve(restarted);
    }),
  };
  const notifier = new InboundModeNotifier(preferences, vpnController);
  return { notifier, preferences, vpnController, events };
}

describe('InboundModeNotifier.chooseInboundMode', () => {
  it('stores the new mode before it restarts the tunnel, once, and tells its listeners', async () => {
    const { notifier, vpnController, events } = notifierWith('tun');
    const seen: InboundMode[] = [];
    notifier.state.onChange((mode) => seen.push(mode));
    const listener = vi.fn();
    notifier.addListener(listener);
    expect(await notifier.chooseInboundMode('systemProxy')).toBe(true);
    expect(events).toEqual(['store systemProxy', 'stored systemProxy', 'restart']);
    expect(vpnController.restartTunnel).toHaveBeenCalledTimes(1);
    expect(notifier.inboundMode).toBe('systemProxy');
    // The starting "tun" is absent because subscribing does not replay the current value.
    expect(seen).toEqual(['systemProxy']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the mode in effect is chosen again', async () => {
    const { notifier, preferences, vpnController } = notifierWith('systemProxy');
    // The fake controller would answer true, so false shows the early return was taken.
    expect(await notifier.chooseInboundMode('systemProxy')).toBe(false);
    expect(preferences.setInboundMode).not.toHaveBeenCalled();
    expect(vpnController.restartTunnel).not.toHaveBeenCalled();
  });

  it('keeps the stored mode when the tunnel is down (the controller answers that nothing restarted)', async () => {
    const { notifier } = notifierWith('tun', false);
    // Here false is the controller's own answer, passed through after the mode was stored; it does
    // not roll the mode back.
    expect(await notifier.chooseInboundMode('systemProxy')).toBe(false);
    expect(notifier.inboundMode).toBe('systemProxy');
  });
});
