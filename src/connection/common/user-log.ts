/**
 * The connection log as the host keeps it and the UI shows it: its entries
 * (routed connections, rejected connections, changes of the tunnel state),
 * the user's filter and display switches, the events the log page sends, and
 * the filter rule.
 */
import * as z from 'zod';
import { connectionStatusSchema } from '../../app/common/connection-status.js';
import { isValidDomainName } from '../../locations/common/rule-texts.js';

/** Every entry has an `id` of its own (increasing), which keys it on the bridge. */
export const routeLogEntrySchema = z.object({
  kind: z.literal('route'),
  id: z.number().int(),
  /** Milliseconds since the epoch (the core sends whole seconds). */
  time: z.number(),
  /** The outbound tag; "direct" when the connection went direct. */
  tag: z.string(),
  fallbackTag: z.string().nullable(),
  destination: z.string(),
  appId: z.string(),
  errorMessage: z.string(),
  sniffDomain: z.string(),
  dns: z.string(),
  up: z.number().nullable(),
  down: z.number().nullable(),
  sessionId: z.number().int(),
  selectorTag: z.string(),
  matchedRule: z.string(),
  inboundTag: z.string(),
  network: z.string(),
  sniffProtocol: z.string(),
  source: z.string(),
  ipToDomain: z.string(),
  ended: z.boolean(),
});
export type RouteLogEntry = z.infer<typeof routeLogEntrySchema>;

export const rejectLogEntrySchema = z.object({
  kind: z.literal('reject'),
  id: z.number().int(),
  time: z.number(),
  destination: z.string(),
  domain: z.string(),
  appId: z.string(),
  reason: z.string(),
});
export type RejectLogEntry = z.infer<typeof rejectLogEntrySchema>;

export const connectionStateLogEntrySchema = z.object({
  kind: z.literal('state'),
  id: z.number().int(),
  time: z.number(),
  status: connectionStatusSchema,
});
export type ConnectionStateLogEntry = z.infer<typeof connectionStateLogEntrySchema>;

export const userLogEntrySchema = z.discriminatedUnion('kind', [
  routeLogEntrySchema,
  rejectLogEntrySchema,
  connectionStateLogEntrySchema,
]);
export type UserLogEntry = z.infer<typeof userLogEntrySchema>;

export const userLogFilterSchema = z.object({
  showDirect: z.boolean(),
  showProxied: z.boolean(),
  searchText: z.string(),
  errorsOnly: z.boolean(),
  showRejected: z.boolean(),
});
export type UserLogFilter = z.infer<typeof userLogFilterSchema>;

export const defaultUserLogFilter: UserLogFilter = Object.freeze({
  showDirect: true,
  showProxied: true,
  searchText: '',
  errorsOnly: false,
  showRejected: true,
});

/** A filter is active when it differs from the default in any field. */
export function isLogFilterActive(filter: UserLogFilter): boolean {
  return (Object.keys(defaultUserLogFilter) as Array<keyof UserLogFilter>).some(
    (field) => filter[field] !== defaultUserLogFilter[field],
  );
}

/** The log's switches and filter: everything of its state but the entries. */
export const userLogSettingsSchema = z.object({
  enableLog: z.boolean(),
  filter: userLogFilterSchema,
  showApp: z.boolean(),
  showSessionOngoing: z.boolean(),
  showRealtimeUsage: z.boolean(),
  dismissDuplicateSessions: z.boolean(),
});
export type UserLogSettings = z.infer<typeof userLogSettingsSchema>;

/** An app's icon, sent once per app, as a data address of the image. */
export const appIconSchema = z.object({ appId: z.string(), icon: z.string().startsWith('data:image/') });
export type AppIcon = z.infer<typeof appIconSchema>;

/** The events the log page and the home menu send. */
export const userLogEventSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('EnableLogChanged'), value: z.boolean() }),
  z.object({ type: z.literal('ShowAppChanged'), value: z.boolean() }),
  z.object({ type: z.literal('ShowSessionOngoingChanged'), value: z.boolean() }),
  z.object({ type: z.literal('ShowRealtimeUsageChanged'), value: z.boolean() }),
  z.object({ type: z.literal('DismissDuplicateSessionsChanged'), value: z.boolean() }),
  z.object({ type: z.literal('ToggleShowDirect') }),
  z.object({ type: z.literal('ToggleShowProxied') }),
  z.object({ type: z.literal('ToggleShowRejected') }),
  z.object({ type: z.literal('ToggleErrorsOnly') }),
  z.object({ type: z.literal('LogSearchChanged'), text: z.string().max(1000) }),
]);
export type UserLogEvent = z.infer<typeof userLogEventSchema>;

/** What a route entry is shown and searched as: its destination, or its sniffed domain when that is no domain name. */
export function logEntryTarget(entry: Pick<RouteLogEntry, 'destination' | 'sniffDomain'>): string {
  if (!isValidDomainName(entry.destination) && entry.sniffDomain !== '') return entry.sniffDomain;
  return entry.destination;
}

/** What a reject entry is searched as: its domain, or its destination without one. */
export function rejectEntryTarget(entry: Pick<RejectLogEntry, 'destination' | 'domain'>): string {
  return entry.domain === '' ? entry.destination : entry.domain;
}

export function matchesLogFilter(filter: UserLogFilter, entry: UserLogEntry): boolean {
  switch (entry.kind) {
    case 'route': {
      const direct = entry.tag === 'direct';
      if (!filter.showDirect && direct) return false;
      if (!direct && !filter.showProxied) return false;
      if (filter.searchText !== '' && !logEntryTarget(entry).includes(filter.searchText)) return false;
      return !(filter.errorsOnly && entry.errorMessage === '');
    }
    case 'reject':
      return (
        filter.showRejected &&
        (filter.searchText === '' || rejectEntryTarget(entry).includes(filter.searchText))
      );
    case 'state':
      return !isLogFilterActive(filter);
  }
}
