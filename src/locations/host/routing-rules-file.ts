import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { routingModeMembers, type RoutingMode } from '../../app/common/preference-keys.js';
import { writeFileAtomically, type WriteFileAtomically } from '../../app/host/atomic-write.js';
import { applicationSupportDirectory } from '../../app/host/directories.js';
import {
  appIdTypeNumbers,
  domainTypeNumbers,
  emptyRoutingRuleSet,
  type AppIdType,
  type AppRule,
  type DomainRule,
  type DomainType,
  type RoutingRuleSet,
  type RoutingRulesStore,
} from '../../app/common/routing-rules.js';

/**
 * Reader and writer of the two rule files in the application support
 * directory: "custom_routing_rules.json", the per-mode custom rules, and
 * "vpn_block_domains.json", the block-VPN domains.
 *
 * A missing file reads as empty. A damaged file fails the read with a
 * `RulesFileError` that names the file, its path and what is wrong where, and
 * the file is never touched by the reader. Every change reads the whole file,
 * changes it and writes it whole (`RulesFiles.change`), one change of a file
 * after the other.
 */

export const customRoutingRulesFileName = 'custom_routing_rules.json';
export const vpnBlockDomainsFileName = 'vpn_block_domains.json';

/** Why a rules file could not be read: not JSON at all, or a member of the wrong kind. */
export type RulesFileProblem = 'json' | 'type' | 'io';

export class RulesFileError extends Error {
  override readonly name = 'RulesFileError';

  constructor(
    readonly fileName: string,
    readonly filePath: string | undefined,
    readonly problem: RulesFileProblem,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    const where = filePath === undefined ? `"${fileName}"` : `"${fileName}" (${filePath})`;
    const advice = problem === 'io' ? '' : ' Correct or delete the file.';
    super(`The rules file ${where} cannot be read: ${detail}.${advice}`, options);
  }
}

// ---- value checks ------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

/** Where in the file a value sits, for the error text: cn.directDomains[2].type */
type Where = string;

class TypeProblem extends Error {}

function fail(where: Where, expected: string, value: unknown): never {
  throw new TypeProblem(`${where} must be ${expected}, but it is ${kindOf(value)}`);
}

function readType<T extends number>(
  element: JsonObject,
  where: Where,
  members: readonly T[],
  fallback: T,
): T {
  if (!Object.hasOwn(element, 'type')) return fallback;
  const type = element.type;
  if (typeof type !== 'number' || !Number.isInteger(type)) fail(`${where}.type`, 'an integer', type);
  return members.includes(type as T) ? (type as T) : fallback;
}

function readValue(element: JsonObject, where: Where): string {
  if (!Object.hasOwn(element, 'value')) return '';
  const value = element.value;
  if (typeof value !== 'string') fail(`${where}.value`, 'a string', value);
  return value.trim();
}

function readDomainRule(element: Json, where: Where): DomainRule | undefined {
  if (!isObject(element)) fail(where, 'an object with "type" and "value"', element);
  const type = readType<DomainType>(element, where, domainTypeNumbers, 0);
  const value = readValue(element, where);
  return value === '' ? undefined : { type, value };
}

function readAppRule(element: Json, where: Where): AppRule | undefined {
  if (!isObject(element)) fail(where, 'an object with "type", "value" and "name"', element);
  const type = readType<AppIdType>(element, where, appIdTypeNumbers, 0);
  const value = readValue(element, where);
  let name: string | null = null;
  if (Object.hasOwn(element, 'name')) {
    const raw = element.name;
    if (raw !== null && typeof raw !== 'string') fail(`${where}.name`, 'a string or null', raw);
    name = raw;
  }
  return value === '' ? undefined : { type, value, name };
}

function readIp(element: Json, where: Where): string | undefined {
  if (typeof element !== 'string') fail(where, 'a string', element);
  const text = element.trim();
  return text === '' ? undefined : text;
}

/** A member that is missing or not a list gives an empty list; entries with an empty value are dropped. */
function readList<T>(
  object: JsonObject,
  key: string,
  where: Where,
  readOne: (element: Json, where: Where) => T | undefined,
): readonly T[] {
  const list = object[key];
  return Array.isArray(list) ? readElements(list, `${where}.${key}`, readOne) : Object.freeze([]);
}

function readElements<T>(
  list: Json[],
  where: Where,
  readOne: (element: Json, where: Where) => T | undefined,
): readonly T[] {
  const result: T[] = [];
  list.forEach((element, index) => {
    const item = readOne(element, `${where}[${index}]`);
    if (item !== undefined) result.push(Object.freeze(item));
  });
  return Object.freeze(result);
}

function readRuleSet(object: JsonObject, where: Where): RoutingRuleSet {
  return Object.freeze({
    directDomains: readList(object, 'directDomains', where, readDomainRule),
    proxyDomains: readList(object, 'proxyDomains', where, readDomainRule),
    directIps: readList(object, 'directIps', where, readIp),
    proxyIps: readList(object, 'proxyIps', where, readIp),
    directApps: readList(object, 'directApps', where, readAppRule),
    proxyApps: readList(object, 'proxyApps', where, readAppRule),
  });
}

function decodeJson(text: string, fileName: string, filePath: string | undefined): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    const detail =
      text.trim() === ''
        ? 'the file is empty, not JSON'
        : `it is not valid JSON (${(error as Error).message})`;
    throw new RulesFileError(fileName, filePath, 'json', detail, { cause: error });
  }
}

function typeChecked<T>(fileName: string, filePath: string | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeProblem) {
      throw new RulesFileError(fileName, filePath, 'type', error.message, { cause: error });
    }
    throw error;
  }
}

// ---- parsing ------------------------------------------------------------------

/**
 * Parses the text of "custom_routing_rules.json". JSON null gives an empty
 * store; a mode whose member is not an object is left out.
 */
export function parseCustomRoutingRules(text: string, filePath?: string): RoutingRulesStore {
  const fileName = customRoutingRulesFileName;
  const top = decodeJson(text, fileName, filePath);
  return typeChecked(fileName, filePath, () => {
    const store = new Map<RoutingMode, RoutingRuleSet>();
    if (top === null) return store;
    if (!isObject(top)) fail('the top level', 'an object (or null)', top);
    for (const mode of routingModeMembers) {
      const member = top[mode];
      if (isObject(member)) store.set(mode, readRuleSet(member, mode));
    }
    return store;
  });
}

/**
 * Parses the text of "vpn_block_domains.json". A top level that is not a list
 * gives an empty list; every element must be a domain rule object.
 */
export function parseVpnBlockDomains(text: string, filePath?: string): readonly DomainRule[] {
  const fileName = vpnBlockDomainsFileName;
  const top = decodeJson(text, fileName, filePath);
  return typeChecked(fileName, filePath, () =>
    Array.isArray(top) ? readElements(top, 'list', readDomainRule) : Object.freeze([]),
  );
}

// ---- encoding (the writers' format) -----------------------------------------

function domainRuleJson(rule: DomainRule) {
  return { type: rule.type, value: rule.value };
}

function ruleSetJson(set: RoutingRuleSet) {
  return {
    directDomains: set.directDomains.map(domainRuleJson),
    proxyDomains: set.proxyDomains.map(domainRuleJson),
    directIps: [...set.directIps],
    proxyIps: [...set.proxyIps],
    directApps: set.directApps.map((rule) => ({
      type: rule.type,
      value: rule.value,
      name: rule.name ?? null,
    })),
    proxyApps: set.proxyApps.map((rule) => ({ type: rule.type, value: rule.value, name: rule.name ?? null })),
  };
}

/** The file text of a rules store: modes in the map's order, six keys per set, no indentation. */
export function encodeCustomRoutingRules(store: RoutingRulesStore): string {
  const top: Record<string, unknown> = {};
  for (const [mode, set] of store) top[mode] = ruleSetJson(set);
  return JSON.stringify(top);
}

/** The file text of the block-VPN domains. */
export function encodeVpnBlockDomains(rules: readonly DomainRule[]): string {
  return JSON.stringify(rules.map(domainRuleJson));
}

// ---- reading the files -------------------------------------------------------

/** The text of a file in `directory`, or undefined when it does not exist. */
async function readOptionalFile(directory: string, fileName: string): Promise<string | undefined> {
  const filePath = path.join(directory, fileName);
  try {
    return await fsp.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new RulesFileError(fileName, filePath, 'io', (error as Error).message, { cause: error });
  }
}

/** The rules store from "custom_routing_rules.json"; a missing file gives an empty store. */
export async function loadCustomRoutingRules(
  directory: string = applicationSupportDirectory(),
): Promise<RoutingRulesStore> {
  const text = await readOptionalFile(directory, customRoutingRulesFileName);
  if (text === undefined) return new Map();
  return parseCustomRoutingRules(text, path.join(directory, customRoutingRulesFileName));
}

/** One mode's rule set, or the empty set when the file holds none for it. */
export async function loadCustomRuleSet(
  mode: RoutingMode,
  directory: string = applicationSupportDirectory(),
): Promise<RoutingRuleSet> {
  return (await loadCustomRoutingRules(directory)).get(mode) ?? emptyRoutingRuleSet;
}

/** The block-VPN domains from "vpn_block_domains.json"; a missing file gives an empty list. */
export async function loadVpnBlockDomains(
  directory: string = applicationSupportDirectory(),
): Promise<readonly DomainRule[]> {
  const text = await readOptionalFile(directory, vpnBlockDomainsFileName);
  if (text === undefined) return Object.freeze([]);
  return parseVpnBlockDomains(text, path.join(directory, vpnBlockDomainsFileName));
}

/** The name the configuration builder reads the block list under. */
export const readVpnBlockDomains = loadVpnBlockDomains;

// ---- writing the files -------------------------------------------------------

/** Writes the whole rules store through the safe file write (private to the user). */
export function writeCustomRoutingRules(
  store: RoutingRulesStore,
  directory: string = applicationSupportDirectory(),
  write: WriteFileAtomically = writeFileAtomically,
): Promise<void> {
  return write(directory, customRoutingRulesFileName, encodeCustomRoutingRules(store), { mode: 0o600 });
}

/** Writes the whole block list through the safe file write (private to the user). */
export function writeVpnBlockDomains(
  rules: readonly DomainRule[],
  directory: string = applicationSupportDirectory(),
  write: WriteFileAtomically = writeFileAtomically,
): Promise<void> {
  return write(directory, vpnBlockDomainsFileName, encodeVpnBlockDomains(rules), { mode: 0o600 });
}

/**
 * The two rule files of one folder, with their changes queued per file: a
 * change (read, check, write, and what follows the write, such as telling the
 * running core) starts only once the change queued before it on the same file
 * has ended, so two overlapping changes never start from the same content and
 * neither is lost. Reads for display are not queued.
 */
export class RulesFiles {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    readonly directory: () => string = applicationSupportDirectory,
    private readonly write: WriteFileAtomically = writeFileAtomically,
  ) {}

  loadCustomRoutingRules(): Promise<RoutingRulesStore> {
    return loadCustomRoutingRules(this.directory());
  }

  loadCustomRuleSet(mode: RoutingMode): Promise<RoutingRuleSet> {
    return loadCustomRuleSet(mode, this.directory());
  }

  loadVpnBlockDomains(): Promise<readonly DomainRule[]> {
    return loadVpnBlockDomains(this.directory());
  }

  /**
   * One queued change of the rules store: `change` gets the whole store read
   * afresh and answers the new one, or undefined to leave the file as it is.
   * The new store is written, then `afterWrite` runs, still in the queue.
   * Answers whether the file was written. A failed read writes nothing.
   */
  changeCustomRoutingRules(
    change: (store: RoutingRulesStore) => RoutingRulesStore | undefined,
    afterWrite?: () => Promise<void>,
  ): Promise<boolean> {
    return this.change(
      customRoutingRulesFileName,
      () => this.loadCustomRoutingRules(),
      (store) => writeCustomRoutingRules(store, this.directory(), this.write),
      change,
      afterWrite,
    );
  }

  /** One queued change of the block list, as `changeCustomRoutingRules`. */
  changeVpnBlockDomains(
    change: (rules: readonly DomainRule[]) => readonly DomainRule[] | undefined,
    afterWrite?: () => Promise<void>,
  ): Promise<boolean> {
    return this.change(
      vpnBlockDomainsFileName,
      () => this.loadVpnBlockDomains(),
      (rules) => writeVpnBlockDomains(rules, this.directory(), this.write),
      change,
      afterWrite,
    );
  }

  private change<T>(
    fileName: string,
    load: () => Promise<T>,
    write: (content: T) => Promise<void>,
    change: (content: T) => T | undefined,
    afterWrite: () => Promise<void> = () => Promise.resolve(),
  ): Promise<boolean> {
    return this.queued(fileName, async () => {
      const next = change(await load());
      if (next === undefined) return false;
      await write(next);
      await afterWrite();
      return true;
    });
  }

  private queued<T>(fileName: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(fileName) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(fileName, tail);
    void tail.then(() => {
      if (this.tails.get(fileName) === tail) this.tails.delete(fileName);
    });
    return run;
  }
}

/** A copy of the store with `set` under `mode`: an existing mode keeps its place, a new one goes last. */
export function withRuleSet(
  store: RoutingRulesStore,
  mode: RoutingMode,
  set: RoutingRuleSet,
): RoutingRulesStore {
  const next = new Map(store);
  next.set(mode, set);
  return next;
}
