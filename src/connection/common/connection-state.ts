import { z } from 'zod';
import type { TunnelPluginStatus } from '../../app/common/tunnel-plugin-status.js';
import { tunnelPluginStatuses } from '../../app/common/tunnel-plugin-status.js';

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

/** Bytes moved during the last statistics interval: `up` was sent, `down` received. */
export const trafficIncreaseSchema = z.object({
  up: z.number().int().nonnegative(),
  down: z.number().int().nonnegative(),
});
export type TrafficIncrease = z.infer<typeof trafficIncreaseSchema>;

export const zeroTraffic: TrafficIncrease = Object.freeze({ up: 0, down: 0 });

/** What the home screen's connection area shows. */
export const connectionTimerStateSchema = z.object({
  status: connectionStatusSchema,
  /** HH:MM:SS; "00:00:00" when not counting; "??:??:??" after a status stream error. */
  elapsedText: z.string(),
  /** The country code in use while connected, or null. */
  currentCountry: z.string().nullable(),
  changingCountry: z.boolean(),
});
export type ConnectionTimerState = z.infer<typeof connectionTimerStateSchema>;
