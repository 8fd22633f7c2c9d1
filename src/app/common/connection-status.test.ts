/*
 * Checks that each plugin status maps to the connection status of the same name, and that a value
 * outside the plugin's set becomes `unknown`.
 */
import { describe, expect, it } from 'vitest';
import { connectionStatusFromPlugin } from '../../app/common/connection-status.js';
import type { TunnelPluginStatus } from './tunnel-plugin-status.js';

describe('connectionStatusFromPlugin', () => {
  it.each([
    ['disconnected', 'disconnected'],
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['disconnecting', 'disconnecting'],
    ['reconnecting', 'reconnecting'],
    ['unknown', 'unknown'],
  ] as const)('maps %s to %s', (plugin, status) => {
    expect(connectionStatusFromPlugin(plugin)).toBe(status);
  });

  it('maps a value that is no plugin status to unknown', () => {
    // `preparing` is a connection status but no plugin status; the cast lets it past the compiler.
    expect(connectionStatusFromPlugin('preparing' as TunnelPluginStatus)).toBe('unknown');
  });
});
