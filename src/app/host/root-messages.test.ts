/*
 * Drives the message functions against a recording bridge and compares the commands it received,
 * in order. The functions share one module-level sink, so each test attaches its own bridge before
 * expecting output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  attachRootMessages,
  showRootMessageDialog,
  showSnackMessage,
  type RootMessageSink,
} from './root-messages.js';

function fakeBridge(clientCount: number) {
  const sent: [string, unknown][] = [];
  const sink: RootMessageSink = {
    clientCount,
    sendUiCommand: (command: string, payload: unknown) => {
      sent.push([command, payload]);
    },
  };
  return { sink, sent };
}

// The sink outlives a test; without detaching, the next one would start with this bridge still
// attached.
afterEach(() => attachRootMessages(undefined));

describe('host root messages', () => {
  it('reach the UI through the bridge', () => {
    const bridge = fakeBridge(1);
    attachRootMessages(bridge.sink);
    showSnackMessage('Copied');
    showRootMessageDialog('The VPN stopped unexpectedly');
    showRootMessageDialog('Details', 'Error');
    expect(bridge.sent).toEqual([
      ['snackMessage', { text: 'Copied' }],
      ['rootMessageDialog', { text: 'The VPN stopped unexpectedly' }],
      ['rootMessageDialog', { title: 'Error', text: 'Details' }],
    ]);
  });

  it('do nothing without a text, a bridge or a connected UI', () => {
    // Must run before the first attach, as it covers the state with no sink.
    expect(() => showSnackMessage('before start-up')).not.toThrow();
    const bridge = fakeBridge(0);
    attachRootMessages(bridge.sink);
    showSnackMessage('nobody is looking');
    // With one client connected, only the missing text can hold these messages back.
    const live = fakeBridge(1);
    attachRootMessages(live.sink);
    showSnackMessage(null);
    showRootMessageDialog(undefined);
    expect([...bridge.sent, ...live.sent]).toEqual([]);
  });
});
