/**
 * The tunnel plugin's own status, in declaration order (the index matters:
 * it maps one to one onto the connection status), and one status report.
 */
export const tunnelPluginStatuses = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'reconnecting',
  'unknown',
] as const;

export type TunnelPluginStatus = (typeof tunnelPluginStatuses)[number];

export function tunnelPluginStatusIndex(status: TunnelPluginStatus): number {
  return tunnelPluginStatuses.indexOf(status);
}

/** The printed form used in log lines, e.g. "VeskStatus.connected". */
export function printTunnelPluginStatus(status: TunnelPluginStatus): string {
  return `VeskStatus.${status}`;
}

export interface TunnelPluginEvent {
  readonly status: TunnelPluginStatus;
  /** Set only when the service reported a reason instead of a status number. */
  readonly message?: string;
}

export const REVOKED_BY_SYSTEM = 'revoked by system';

/**
 * Maps a value from the service: 0..3 to their statuses, other integers to
 * `unknown`, "revoked by system" and null to `disconnected` without a
 * message, any other text to `disconnected` with that text. Values of other
 * kinds are not mapped (undefined).
 */
export function tunnelEventFromServiceValue(value: unknown): TunnelPluginEvent | undefined {
  if (value === null) return { status: 'disconnected' };
  if (typeof value === 'bigint') return tunnelEventFromServiceValue(Number(value));
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return undefined;
    switch (value) {
      case 0:
        return { status: 'disconnected' };
      case 1:
        return { status: 'connecting' };
      case 2:
        return { status: 'connected' };
      case 3:
        return { status: 'disconnecting' };
      default:
        return { status: 'unknown' };
    }
  }
  if (typeof value === 'string') {
    return value === REVOKED_BY_SYSTEM
      ? { status: 'disconnected' }
      : { status: 'disconnected', message: value };
  }
  return undefined;
}
