/**
 * Fetch results as far as the app reads them, the body of the fetch request
 * and the errors the backend reports by message.
 *
 * A fetch result is the server list the backend issues to one device. The app
 * keeps its JSON text unchanged and hands that text to the core; it parses
 * only the main and fallback servers with their country and server id. The
 * other keys are checked for their JSON type and otherwise left to the core.
 */

export interface MainServer {
  readonly country: string;
  readonly serverId: number;
}

export interface FallbackServer {
  readonly country: string;
  readonly serverId: number;
}

/**
 * The parsed part of a fetch result. Immutable: a new text gives a new
 * object, and a fetch result counts as changed when the object differs.
 */
export interface FetchResult {
  readonly mains: readonly MainServer[];
  readonly fallbacks: readonly FallbackServer[];
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(where: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${where} must be ${expected}, not ${typeName(value)}`);
}

/** An optional text: absent (or null) gives the fallback; any other non-text fails. */
function optionalString(object: JsonObject, key: string, where: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(`${where}"${key}"`, 'a string', value);
  return value;
}

/** An optional integer: absent (or null) gives 0; a fraction is cut toward zero; a non-number fails. */
function optionalInt(object: JsonObject, key: string, where: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw wrongType(`${where}"${key}"`, 'a finite number', value);
  }
  return Math.trunc(value) || 0;
}

function checkOptional(
  object: JsonObject,
  key: string,
  where: string,
  type: 'string' | 'number' | 'boolean',
): void {
  const value = object[key];
  if (value === undefined || value === null) return;
  if (typeof value !== type) throw wrongType(`${where}"${key}"`, `a ${type}`, value);
}

/** When the value is an array, every element must be a text; a value that is not an array is ignored. */
function checkStringArray(object: JsonObject, key: string, where: string): void {
  const value = object[key];
  if (!Array.isArray(value)) return;
  value.forEach((item: unknown, index) => {
    if (typeof item !== 'string') throw wrongType(`${where}"${key}"[${index}]`, 'a string', item);
  });
}

function objectList(object: JsonObject, key: string): JsonObject[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(`"${key}"`, 'an array', value);
  return value.map((item: unknown, index) => {
    if (!isObject(item)) throw wrongType(`"${key}"[${index}]`, 'an object', item);
    return item;
  });
}

function mainServerFromJson(object: JsonObject, index: number): MainServer {
  const where = `mains[${index}].`;
  checkStringArray(object, 'addresses', where);
  checkOptional(object, 'config', where, 'string');
  return Object.freeze({
    country: optionalString(object, 'country', where, ''),
    serverId: optionalInt(object, 'serverId', where),
  });
}

function fallbackServerFromJson(object: JsonObject, index: number): FallbackServer {
  const where = `fallbacks[${index}].`;
  checkOptional(object, 'config', where, 'string');
  checkOptional(object, 'provider', where, 'number');
  return Object.freeze({
    country: optionalString(object, 'country', where, ''),
    serverId: optionalInt(object, 'serverId', where),
  });
}

/**
 * Parses a decoded JSON object into a `FetchResult`. Fails with a `TypeError`
 * when a value has the wrong JSON type.
 */
export function fetchResultFromJson(json: unknown): FetchResult {
  if (!isObject(json)) throw wrongType('a fetch result', 'a JSON object', json);
  checkOptional(json, 'country', '', 'string');
  checkStringArray(json, 'ipv4s', '');
  checkStringArray(json, 'ipv6s', '');
  checkStringArray(json, 'domains', '');
  checkOptional(json, 'retry', '', 'boolean');
  const mains = objectList(json, 'mains').map(mainServerFromJson);
  const fallbacks = objectList(json, 'fallbacks').map(fallbackServerFromJson);
  return Object.freeze({ mains: Object.freeze(mains), fallbacks: Object.freeze(fallbacks) });
}

/**
 * Decodes a fetch-result text and parses it; fails on text that is not JSON
 * or has a wrong type. The decoder's own message quotes the text, and the
 * text holds server configs, so a decoding failure says only where it failed.
 */
export function parseFetchResultText(text: string): FetchResult {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new SyntaxError(`the fetch result is not valid JSON (${text.length} characters)`);
  }
  return fetchResultFromJson(decoded);
}

/** Whether any main or fallback server has exactly this server id. */
export function hasHandlerForServerId(result: FetchResult, serverId: number): boolean {
  return (
    result.mains.some((server) => server.serverId === serverId) ||
    result.fallbacks.some((server) => server.serverId === serverId)
  );
}

/** Whether any main or fallback server has this country code (exact, case-sensitive). */
export function hasHandlerForCountry(result: FetchResult, country: string): boolean {
  return (
    result.mains.some((server) => server.country === country) ||
    result.fallbacks.some((server) => server.country === country)
  );
}

/**
 * The server ids of the result's servers of one country (all servers for the
 * empty country): mains first, then fallbacks, each id once, first occurrence kept.
 */
export function serverIdsForCountry(result: FetchResult, country: string): number[] {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const server of [...result.mains, ...result.fallbacks]) {
    if (country !== '' && server.country !== country) continue;
    if (seen.has(server.serverId)) continue;
    seen.add(server.serverId);
    ids.push(server.serverId);
  }
  return ids;
}

// ---- the fetch request -------------------------------------------------------

/** Why a fetch runs. */
export type FetchReason =
  | 'init'
  | 'makeSureFetchResult'
  | 'auth changed and no fetch result'
  | 'all handlers are not okay'
  | 'refresh';

export interface FetchRequestBody {
  /** The device id. */
  readonly sessionId: string;
  /** The selected country; "" when none or when nobody is signed in. */
  readonly country: string;
  /** The app's version. */
  readonly version: string;
  readonly balance: boolean;
  readonly allDown: boolean;
  /** Server ids of the current result for the selected country when none tested usable; null otherwise. */
  readonly servers: readonly number[] | null;
  readonly supportIpv6: boolean;
  readonly reason: FetchReason;
}

/** The JSON object sent to both fetch endpoints, keys in their fixed order. */
export function fetchRequestBodyToJson(body: FetchRequestBody): Record<string, unknown> {
  return {
    session_id: body.sessionId,
    country: body.country,
    version: body.version,
    balance: body.balance,
    all_down: body.allDown,
    servers: body.servers === null ? null : [...body.servers],
    support_ipv6: body.supportIpv6,
    reason: body.reason,
  };
}

// ---- errors the backend reports by message ----------------------------------

/** The members in declaration order, with their messages. */
export const fetchErrorMessages = {
  noServers: 'No servers',
  versionOld: 'Version too old',
  invalid: 'Invalid',
  unknown: 'Unknown',
} as const;

export type FetchErrorKind = keyof typeof fetchErrorMessages;

const fetchErrorKinds = Object.keys(fetchErrorMessages) as FetchErrorKind[];

/**
 * An error the backend reported by message. It is thrown itself, never
 * wrapped, so a catcher tests `instanceof FetchError` and reads `kind` or
 * `message`. Its printed form is "FetchError." followed by the kind.
 */
export class FetchError extends Error {
  override readonly name = 'FetchError';
  declare readonly message: (typeof fetchErrorMessages)[FetchErrorKind];

  constructor(readonly kind: FetchErrorKind) {
    super(fetchErrorMessages[kind]);
  }

  override toString(): string {
    return `FetchError.${this.kind}`;
  }
}

/** The first kind whose message equals the text exactly; `unknown` when none does. */
export function fetchErrorFromMessage(text: string): FetchError {
  const kind = fetchErrorKinds.find((candidate) => fetchErrorMessages[candidate] === text) ?? 'unknown';
  return new FetchError(kind);
}
