import type { TrafficIncrease } from './connection-state.js';

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/**
 * A byte count as the home screen shows it: "512 B", "2 KB", "5.0 MB",
 * "20 MB", "1.5 GB". Megabytes keep one decimal below ten.
 */
export function byteText(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  const megabytes = bytes / MIB;
  return megabytes < 10 ? `${megabytes.toFixed(1)} MB` : `${Math.round(megabytes)} MB`;
}

/** A rate of bytes per second: the byte text followed by "/s". */
export function rateText(bytesPerSecond: number): string {
  return `${byteText(bytesPerSecond)}/s`;
}

/** The upload and download rates of one statistics interval. */
export function trafficRates(traffic: TrafficIncrease): { up: string; down: string } {
  return { up: rateText(traffic.up), down: rateText(traffic.down) };
}
