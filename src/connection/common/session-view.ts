/**
 * What the realtime sessions view derives from an entry: the chip, the app
 * name, the time text, whether rules are offered, and which rule each add
 * button makes.
 */
import { isValidDomainName } from '../../locations/common/rule-texts.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import type { RouteLogEntry } from './user-log.js';

export function wentDirect(entry: Pick<RouteLogEntry, 'tag'>): boolean {
  return entry.tag === 'direct';
}

/** A connection that fell back is always marked Proxy. */
export function routeChip(entry: Pick<RouteLogEntry, 'tag' | 'fallbackTag'>): 'direct' | 'proxy' {
  return wentDirect(entry) && (entry.fallbackTag === null || entry.fallbackTag === '') ? 'direct' : 'proxy';
}

export function isQuicRejection(entry: Pick<RouteLogEntry, 'errorMessage'>): boolean {
  return (
    entry.errorMessage.includes('XTLS rejected QUIC') ||
    entry.errorMessage.includes('reject quic over hysteria2')
  );
}

/** com.example.app gives example; an id of one part is itself. */
export function appNamePart(appId: string): string {
  const parts = appId.split('.');
  return parts.length < 2 ? appId : parts[1]!;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" when compact, else "HH:mm:ss", in local time. */
export function logTimeText(time: number, compact: boolean): string {
  const date = new Date(time);
  const hm = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return compact ? hm : `${hm}:${two(date.getSeconds())}`;
}

/** " ↑up  ↓down" style counts: the core's integers without a unit. */
export function usageText(up: number, down: number): string {
  return `↑${up}  ↓${down}`;
}

/** The valid domain names among the pieces of a value split at ",", in order. */
export function domainPieces(value: string): string[] {
  return (value.includes(',') ? value.split(',') : [value]).filter((piece) => isValidDomainName(piece));
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every(
      (part) => /^\d{1,3}$/.test(part) && Number(part) <= 255 && (part === '0' || !part.startsWith('0')),
    )
  );
}

function isIpv6(text: string): boolean {
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return false;
  let core = text;
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    // A trailing IPv4 address stands for the last two groups.
    if (!isIpv4(tail)) return false;
    core = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = core.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string | undefined): string[] =>
    part === undefined || part === '' ? [] : part.split(':');
  const all = [...groups(halves[0]), ...groups(halves[1])];
  if (!all.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? all.length < 8 : all.length === 8;
}

/** The rule the address field's add button makes, or none. */
export type AddressRule = { kind: 'domain'; domain: string } | { kind: 'ip'; cidr: string };

/**
 * A destination that is a domain name becomes a domain rule; otherwise one
 * surrounding pair of brackets is removed and an IP address becomes its
 * single-address range (/32, or /128 for IPv6). Anything else makes none.
 */
export function addressRule(destination: string): AddressRule | undefined {
  if (isValidDomainName(destination)) return { kind: 'domain', domain: destination };
  const bare =
    destination.startsWith('[') && destination.endsWith(']') ? destination.slice(1, -1) : destination;
  if (isIpv4(bare)) return { kind: 'ip', cidr: `${bare}/32` };
  if (isIpv6(bare)) return { kind: 'ip', cidr: `${bare}/128` };
  return undefined;
}

export function connectionStatusText(
  t: (zh: string, ru: string, en: string) => string,
  status: ConnectionStatus,
): string {
  switch (status) {
    case 'disconnected':
      return t('未连接', 'Отключен', 'Disconnected');
    case 'connecting':
      return t('连接中', 'Подключение', 'Connecting');
    case 'connected':
      return t('已连接', 'Подключен', 'Connected');
    case 'disconnecting':
      return t('正在断开连接', 'Отключение', 'Disconnecting');
    case 'reconnecting':
      return t('重连中', 'Повторное подключение', 'Reconnecting');
    case 'unknown':
      return t('未知', 'Неизвестный', 'Unknown');
    case 'preparing':
      return t('准备中', 'Подготовка', 'Preparing');
  }
}
