/**
 * The device options sent with a tunnel start, built from the tun device of
 * the configuration being started.
 */

/** One address with its prefix length ("10.10.10.1/24"). */
export interface TunnelAddress {
  readonly address: string;
  readonly prefixLength: number;
}

/**
 * The twelve fields in wire order. The two unnamed lists are never set by
 * the app; both flags are always sent as true.
 */
export interface TunnelOptions {
  readonly name: string;
  readonly mtu: number;
  readonly ipv4: TunnelAddress | null;
  readonly ipv6: TunnelAddress;
  readonly dns4: readonly string[] | null;
  readonly dns6: readonly string[] | null;
  readonly routes4: readonly TunnelAddress[] | null;
  readonly routes6: readonly TunnelAddress[] | null;
  readonly unnamedList9: readonly string[] | null;
  readonly unnamedList10: readonly string[] | null;
  readonly flag11: boolean;
  readonly flag12: boolean;
}

/** The tun device fields read from the configuration (`TunDeviceConfig`). */
export interface TunDeviceFields {
  readonly name: string;
  readonly mtu: number;
  readonly cidr4: string;
  readonly cidr6: string;
  readonly dns4: readonly string[];
  readonly dns6: readonly string[];
  readonly routes4: readonly string[];
  readonly routes6: readonly string[];
}

/** "a/b" -> address "a", prefix length b (decimal). Anything else fails with a clear error. */
export function parseTunnelAddress(cidr: string): TunnelAddress {
  const slash = cidr.indexOf('/');
  const address = slash < 0 ? '' : cidr.slice(0, slash);
  const prefix = slash < 0 ? '' : cidr.slice(slash + 1);
  if (address === '' || !/^\d{1,3}$/.test(prefix)) {
    throw new Error(`invalid CIDR text in the tun device: "${cidr}"`);
  }
  return { address, prefixLength: Number.parseInt(prefix, 10) };
}

export function tunnelOptionsFromDevice(device: TunDeviceFields): TunnelOptions {
  if (device.cidr6 === '') throw new Error('the tun device has no IPv6 address');
  return {
    name: device.name,
    mtu: device.mtu,
    ipv4: device.cidr4 === '' ? null : parseTunnelAddress(device.cidr4),
    ipv6: parseTunnelAddress(device.cidr6),
    dns4: [...device.dns4],
    dns6: [...device.dns6],
    routes4: device.routes4.map(parseTunnelAddress),
    routes6: device.routes6.map(parseTunnelAddress),
    unnamedList9: null,
    unnamedList10: null,
    flag11: true,
    flag12: true,
  };
}
