/**
 * Results of the usability and speed tests of a fetch result's handlers:
 * one row per handler tag, the freshness rules and the summaries per country
 * and per server.
 */

export interface HandlerTestResult {
  /** The handler's tag, the row's key. */
  readonly tag: string;
  readonly serverId: number;
  readonly country: string;
  /** Last measured download speed as the core reports it; 0 = none. */
  readonly speed: number;
  /** Time of that measurement in milliseconds since the epoch; 0 = never. */
  readonly speedAtMs: number;
  /** Result of the last usability test. */
  readonly usable: boolean;
  /** Time of that test in milliseconds since the epoch; 0 = never. */
  readonly usableAtMs: number;
}

/** The file of test results in the application support directory. */
export const handlerTestResultsFileName = 'handler_test_results.json';

/** Usability counts as fresh for 10 minutes. */
export const usableFreshMs = 600_000;
/** A speed counts as fresh for 6 hours. */
export const speedFreshMs = 21_600_000;

type JsonObject = Record<string, unknown>;

function field<T extends 'string' | 'number' | 'boolean'>(
  json: JsonObject,
  key: string,
  type: T,
): (T extends 'string' ? string : T extends 'number' ? number : boolean) | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`test result "${key}" must be a ${type}`);
  }
  return value as never;
}

/** The row's JSON object: exactly the seven keys, in their fixed order. */
export function testResultToJson(row: HandlerTestResult): JsonObject {
  return {
    tag: row.tag,
    server_id: row.serverId,
    country: row.country,
    speed: row.speed,
    speed_at_ms: row.speedAtMs,
    usable: row.usable,
    usable_at_ms: row.usableAtMs,
  };
}

/** Reads a row; absent keys take their defaults, a wrong type fails with a `TypeError`. */
export function testResultFromJson(json: unknown): HandlerTestResult {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('a test result must be a JSON object');
  }
  const object = json as JsonObject;
  return {
    tag: field(object, 'tag', 'string') ?? '',
    serverId: Math.trunc(field(object, 'server_id', 'number') ?? 0) || 0,
    country: field(object, 'country', 'string') ?? '',
    speed: field(object, 'speed', 'number') ?? 0,
    speedAtMs: field(object, 'speed_at_ms', 'number') ?? 0,
    usable: field(object, 'usable', 'boolean') ?? false,
    usableAtMs: field(object, 'usable_at_ms', 'number') ?? 0,
  };
}

export function isUsableFresh(row: HandlerTestResult, nowMs: number): boolean {
  return row.usableAtMs !== 0 && nowMs - row.usableAtMs <= usableFreshMs;
}

export function isSpeedFresh(row: HandlerTestResult, nowMs: number): boolean {
  return row.speed >= 1 && row.speedAtMs !== 0 && nowMs - row.speedAtMs <= speedFreshMs;
}

/** A row is stale when neither its usability nor its speed is fresh. */
export function isStale(row: HandlerTestResult, nowMs: number): boolean {
  return !isUsableFresh(row, nowMs) && !isSpeedFresh(row, nowMs);
}

export type UsableStatus = 'unknown' | 'ok' | 'down';

/** The printed form: "UsableStatus." followed by the member name. */
export function usableStatusText(status: UsableStatus): string {
  return `UsableStatus.${status}`;
}

export interface HandlerTestSummary {
  readonly status: UsableStatus;
  /** Best fresh speed; 0 when none. */
  readonly bestSpeed: number;
}

/**
 * The summary of a set of rows: one handler with fresh usability that works
 * makes the set `ok`, whatever the others say; fresh results that all failed
 * make it `down`; no fresh usability data leaves it `unknown`.
 */
export function summarize(rows: Iterable<HandlerTestResult>, nowMs: number): HandlerTestSummary {
  let status: UsableStatus = 'unknown';
  let bestSpeed = 0;
  let seenDown = false;
  for (const row of rows) {
    if (isUsableFresh(row, nowMs)) {
      if (row.usable) status = 'ok';
      else seenDown = true;
    }
    if (isSpeedFresh(row, nowMs) && row.speed > bestSpeed) bestSpeed = row.speed;
  }
  if (status === 'unknown' && seenDown) status = 'down';
  return { status, bestSpeed };
}
