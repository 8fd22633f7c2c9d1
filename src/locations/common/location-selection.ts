import * as z from 'zod';
import { routingModeMembers } from '../../app/common/preference-keys.js';

export const routingModeSchema = z.enum(routingModeMembers as ['proxyAll', 'cn', 'gfw']);

/**
 * Where the tunnel's traffic leaves: a country, a server, or neither ("Auto").
 * At most one of `country` and `serverId` is set.
 */
export const locationSelectionSchema = z.object({
  /** Country code as the fetch result spells it; "" when none. */
  country: z.string(),
  /** Server id; 0 when none. */
  serverId: z.number().int(),
  routingMode: routingModeSchema,
});
export type LocationSelection = z.infer<typeof locationSelectionSchema>;

export function copyLocationSelection(
  state: LocationSelection,
  changes: Partial<LocationSelection>,
): LocationSelection {
  return Object.freeze({
    country: changes.country ?? state.country,
    serverId: changes.serverId ?? state.serverId,
    routingMode: changes.routingMode ?? state.routingMode,
  });
}

export const RECENT_COUNTRIES_LIMIT = 10;

/** The recently used list after choosing `country`: most recent first, no repeats, at most ten. */
export function withRecentCountry(list: readonly string[], country: string): readonly string[] {
  if (country === '') return list;
  return [country, ...list.filter((entry) => entry !== country)].slice(0, RECENT_COUNTRIES_LIMIT);
}
