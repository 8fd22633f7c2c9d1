/**
 * The emulated core's reading of a fetch result: a JSON object whose "mains"
 * and "fallbacks" are lists of servers with "country" and "serverId". Each
 * server gets a handler tag that ends in "-" and its country, as the app
 * reads the country of a handler in use from its tag.
 */

export interface CoreServer {
  readonly tag: string;
  readonly serverId: number;
  readonly country: string;
  readonly kind: 'main' | 'fallback';
}

export class FetchResultParseError extends Error {
  constructor(reason: string) {
    super(`failed to parse fetch result: ${reason}`);
  }
}

function serversOf(value: unknown, kind: 'main' | 'fallback'): CoreServer[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FetchResultParseError(`"${kind}s" is not an array`);
  return value.map((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new FetchResultParseError(`${kind} ${index} is not an object`);
    }
    const record = entry as Record<string, unknown>;
    const country = record.country ?? '';
    const serverId = record.serverId ?? 0;
    if (typeof country !== 'string')
      throw new FetchResultParseError(`${kind} ${index}: "country" is not a string`);
    if (typeof serverId !== 'number' || !Number.isFinite(serverId)) {
      throw new FetchResultParseError(`${kind} ${index}: "serverId" is not a number`);
    }
    if (record.config !== undefined && typeof record.config !== 'string') {
      throw new FetchResultParseError(`${kind} ${index}: "config" is not a string`);
    }
    const id = Math.trunc(serverId);
    return { tag: `${kind}-${id}-${country}`, serverId: id, country, kind };
  });
}

/** Every server of the fetch result, mains first; fails with "failed to parse fetch result: ...". */
export function parseCoreFetchResult(text: string): CoreServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FetchResultParseError('not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FetchResultParseError('not a JSON object');
  }
  const record = value as Record<string, unknown>;
  return [...serversOf(record.mains, 'main'), ...serversOf(record.fallbacks, 'fallback')];
}

/**
 * The servers the core would use: the chosen server id when set, else the
 * mains of the chosen country (its fallbacks when it has no mains), else the
 * mains of the first country listed.
 */
export function chooseServers(
  servers: readonly CoreServer[],
  country: string,
  serverId: number,
): CoreServer[] {
  if (serverId !== 0) return servers.filter((server) => server.serverId === serverId);
  const wanted =
    country !== '' ? country : (servers.find((server) => server.kind === 'main') ?? servers[0])?.country;
  if (wanted === undefined) return [];
  const ofCountry = servers.filter((server) => server.country === wanted);
  const mains = ofCountry.filter((server) => server.kind === 'main');
  return mains.length > 0 ? mains : ofCountry;
}

/** A stable small number from a text, for plausible ping and speed figures. */
export function figureOf(text: string, min: number, max: number): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return min + (hash % (max - min + 1));
}
