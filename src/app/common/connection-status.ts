import * as z from 'zod';
import type { TunnelPluginStatus } from './tunnel-plugin-status.js';
import { tunnelPluginStatuses } from './tunnel-plugin-status.js';

/** The app's connection state, in declaration order. */
export const connectionStatuses = [
  'unknown',
  'disconnected',
  'preparing',
  'connecting',
  'connected',
  'reconnecting',
  'disconnecting',
] as const;

export type ConnectionStatus = (typeof connectionStatuses)[number];
export const connectionStatusSchema = z.enum(connectionStatuses);

/** The printed form used in log lines, e.g. "XStatus.connected". */
export function printConnectionStatus(status: ConnectionStatus): string {
  return `XStatus.${status}`;
}

/**
 * Maps a tunnel plugin status to the connection status of the same name (every plugin
 * status is also a connection status); a value that is no plugin status is `unknown`.
 */
export function connectionStatusFromPlugin(status: TunnelPluginStatus): ConnectionStatus {
  return tunnelPluginStatuses.includes(status) ? status : 'unknown';
}
