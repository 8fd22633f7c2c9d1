import { create } from '@bufbuild/protobuf';
import { isIPv4, isIPv6 } from 'node:net';
import type { AppRule, DomainRule } from '../../app/common/routing-rules.js';
import {
  CIDRSchema,
  DomainSchema,
  type CIDR,
  type Domain,
  type DomainType,
} from '../gen/drova/common/geo/geo_pb.js';
import { AppIdSchema, type AppId, type AppIdType } from '../gen/drova/router/router_pb.js';

/** A core `Domain` with the given match type and value. */
export function makeDomain(type: DomainType | DomainRule['type'], value: string): Domain {
  return create(DomainSchema, { type: type as DomainType, value });
}

/** A domain rule of the rule files as a core `Domain`. */
export function domainOfRule(rule: DomainRule): Domain {
  return makeDomain(rule.type, rule.value);
}

/** A core `Domain` as a domain rule: its match type and its value, trimmed. */
export function ruleOfDomain(domain: Pick<Domain, 'type' | 'value'>): DomainRule {
  return { type: domain.type as number as DomainRule['type'], value: domain.value.trim() };
}

/** An app rule as a core `AppId`; the display name stays with the app. */
export function makeAppId(rule: Pick<AppRule, 'type' | 'value'>): AppId {
  return create(AppIdSchema, { type: rule.type as AppIdType, value: rule.value });
}

const decimal = /^[+-]?[0-9]+$/;

function ipv4Bytes(text: string): Uint8Array {
  return Uint8Array.from(text.split('.').map((part) => Number(part)));
}

/** The 16 bytes of an IPv6 address text that `isIPv6` accepted (no zone). */
function ipv6Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(16);
  let head = text;
  let tailV4: Uint8Array | undefined;
  const lastColon = text.lastIndexOf(':');
  if (text.slice(lastColon + 1).includes('.')) {
    tailV4 = ipv4Bytes(text.slice(lastColon + 1));
    head = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const [left = '', right] = head.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const leftGroups = groups(left);
  const rightGroups = right === undefined ? [] : groups(right);
  const all = [
    ...leftGroups,
    ...new Array<number>(8 - leftGroups.length - rightGroups.length).fill(0),
    ...rightGroups,
  ];
  all.forEach((group, index) => {
    bytes[index * 2] = group >> 8;
    bytes[index * 2 + 1] = group & 0xff;
  });
  if (tailV4) bytes.set(tailV4, 12);
  return bytes;
}

/**
 * Reads an IP range "address/prefix" into a core `CIDR` (4 or 16 address
 * bytes and the prefix length), or undefined when the text is not one: it
 * needs exactly one "/", an IPv4 or IPv6 address (blanks around either part
 * allowed, no zone) and a decimal prefix within 0..32 or 0..128.
 */
export function parseCidr(text: string): CIDR | undefined {
  const parts = text.trim().split('/');
  if (parts.length !== 2) return undefined;
  const address = parts[0]!.trim();
  const prefixText = parts[1]!.trim();
  if (!decimal.test(prefixText)) return undefined;
  const prefix = Number(prefixText) + 0; // "+0" and "-0" read as 0
  if (isIPv4(address)) {
    return prefix >= 0 && prefix <= 32 ? create(CIDRSchema, { ip: ipv4Bytes(address), prefix }) : undefined;
  }
  if (isIPv6(address) && !address.includes('%')) {
    return prefix >= 0 && prefix <= 128 ? create(CIDRSchema, { ip: ipv6Bytes(address), prefix }) : undefined;
  }
  return undefined;
}
