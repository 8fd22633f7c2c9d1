import { describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../common/bridge/client.js';
import type { AppChannels } from './bridge/app-bridge-hooks.js';
import { hostErrorReporter } from './error-sender.js';
import { appHolders, FakeHost } from './testing/fake-host.js';

describe('hostErrorReporter', () => {
  it('sends error reports to the host, holding them until the bridge is up, and keeps debug ones local', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const host = new FakeHost<AppChannels>({ holders: appHolders() });
    const client = new BridgeClient<AppChannels>(host);
    const report = hostErrorReporter(client);
    report({ level: 'error', message: 'before the bridge', stack: 'at start' });
    report({ level: 'debug', message: 'a lost promise' });
    expect(host.calls).toEqual([]);
    client.start();
    report({ level: 'error', message: 'x'.repeat(30_000) });
    expect(host.calls.map((call) => call.action)).toEqual(['logUiError', 'logUiError']);
    expect(host.calls[0]?.args).toEqual({ message: 'before the bridge', stack: 'at start' });
    // Cut to what the host accepts rather than refused whole.
    expect((host.calls[1]?.args as { message: string }).message).toHaveLength(20_000);
    vi.restoreAllMocks();
  });
});
