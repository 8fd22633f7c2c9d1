/*
 * Checks how fetch-result JSON is cut down to two lists of country and server id, and how a wrong
 * type is rejected. The lookup tests share one frozen result that is itself built by
 * `fetchResultFromJson`, so they also depend on the parser. The remaining groups pin the key order
 * of the request body and the exact matching of backend messages to error kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  FetchError,
  fetchErrorFromMessage,
  fetchRequestBodyToJson,
  fetchResultFromJson,
  hasHandlerForCountry,
  hasHandlerForServerId,
  parseFetchResultText,
  serverIdsForCountry,
} from './fetch-result.js';

describe('fetchResultFromJson', () => {
  it('parses {} into two empty lists', () => {
    expect(fetchResultFromJson({})).toEqual({ mains: [], fallbacks: [] });
  });

  it('keeps country and server id of mains and fallbacks in order, with defaults and truncation', () => {
    // `ipv4s` passes as plain text because only an array has its elements checked, and `extra` is
    // not looked at. Ids are cut toward zero: 12.9 gives 12 and -3.7 gives -3, where rounding down
    // would give -4.
    const result = fetchResultFromJson({
      country: 'JP',
      mains: [
        { country: 'JP', serverId: 12.9, addresses: ['1.2.3.4'], config: 'x' },
        { country: 'US' },
        { serverId: -3.7 },
      ],
      fallbacks: [{ country: 'DE', serverId: 7, config: 'y', provider: 2 }, {}],
      ipv4s: 'not a list',
      retry: true,
      extra: { anything: 1 },
    });
    expect(result.mains).toEqual([
      { country: 'JP', serverId: 12 },
      { country: 'US', serverId: 0 },
      { country: '', serverId: -3 },
    ]);
    expect(result.fallbacks).toEqual([
      { country: 'DE', serverId: 7 },
      { country: '', serverId: 0 },
    ]);
    // `toEqual` ignores frozenness, so it needs its own check; this one covers the outer object
    // only.
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Keys such as `config` and `retry` never reach the parsed result, yet a wrong type in one of
  // them fails the whole parse.
  it.each([
    ['an ipv4s array holding a number', { ipv4s: ['1.1.1.1', 5] }],
    ['an ipv6s array holding null', { ipv6s: [null] }],
    ['a domains array holding an object', { domains: [{}] }],
    ['a fallback whose provider is a string', { fallbacks: [{ provider: '1' }] }],
    ['a main whose config is a number', { mains: [{ config: 1 }] }],
    ['a main whose addresses hold a number', { mains: [{ addresses: [1] }] }],
    ['a main whose serverId is a string', { mains: [{ serverId: '3' }] }],
    ['a fallback whose country is a number', { fallbacks: [{ country: 1 }] }],
    ['a top-level country that is a number', { country: 5 }],
    ['retry that is a string', { retry: 'yes' }],
    ['mains that is an object', { mains: {} }],
    ['a main that is a string', { mains: ['x'] }],
    ['a JSON array', []],
    ['a JSON string', 'text'],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => fetchResultFromJson(json)).toThrow(TypeError);
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseFetchResultText('{"config":SECRET-CONFIG}')).toThrow(SyntaxError);
    // The failure never quotes the text, which holds server configs.
    expect(() => parseFetchResultText('{"config":SECRET-CONFIG}')).not.toThrow(/SECRET/);
    expect(parseFetchResultText('{"mains":[{"country":"HK","serverId":1}]}').mains).toEqual([
      { country: 'HK', serverId: 1 },
    ]);
  });
});

describe('handler lookups', () => {
  // Id 1 is both a main and a fallback of JP, so the lookups meet a duplicate across the two
  // lists.
  const result = fetchResultFromJson({
    mains: [
      { country: 'JP', serverId: 1 },
      { country: 'US', serverId: 2 },
    ],
    fallbacks: [
      { country: 'JP', serverId: 3 },
      { country: 'JP', serverId: 1 },
      { country: 'DE', serverId: 4 },
    ],
  });

  it.each([
    [1, true],
    [3, true],
    [4, true],
    [5, false],
    [0, false],
  ])('hasHandlerForServerId(%s) is %s', (id, expected) => {
    expect(hasHandlerForServerId(result, id)).toBe(expected);
  });

  it.each([
    ['JP', true],
    ['DE', true],
    ['jp', false],
    ['', false],
  ])('hasHandlerForCountry(%j) is %s', (country, expected) => {
    expect(hasHandlerForCountry(result, country)).toBe(expected);
  });

  // A server without a country is stored with "", which this lookup compares like any other code;
  // `serverIdsForCountry` instead takes "" to mean all servers.
  it('finds the empty country only when a server has it', () => {
    expect(hasHandlerForCountry(fetchResultFromJson({ mains: [{ serverId: 9 }] }), '')).toBe(true);
  });

  it('collects the ids of a country, mains first, each once', () => {
    // Mains and fallbacks joined give JP the ids 1, 3, 1; the second 1 is dropped.
    expect(serverIdsForCountry(result, 'JP')).toEqual([1, 3]);
    expect(serverIdsForCountry(result, '')).toEqual([1, 2, 3, 4]);
    expect(serverIdsForCountry(result, 'FR')).toEqual([]);
  });
});

describe('fetch request body', () => {
  it('has the keys in their fixed order', () => {
    const json = fetchRequestBodyToJson({
      sessionId: 'dev-1',
      country: 'JP',
      version: '1.2.3',
      balance: false,
      allDown: false,
      servers: [1, 3],
      supportIpv6: true,
      reason: 'all handlers are not okay',
    });
    // Comparing the serialized text catches a changed key order, which `toEqual` on the objects
    // would let through.
    expect(JSON.stringify(json)).toBe(
      '{"session_id":"dev-1","country":"JP","version":"1.2.3","balance":false,"all_down":false,' +
        '"servers":[1,3],"support_ipv6":true,"reason":"all handlers are not okay"}',
    );
  });
});

describe('FetchError', () => {
  // A difference in case or a trailing space is enough to miss a message, and a miss gives the
  // same kind as the backend's own "Unknown".
  it.each([
    ['No servers', 'noServers'],
    ['Version too old', 'versionOld'],
    ['Invalid', 'invalid'],
    ['Unknown', 'unknown'],
    ['no servers', 'unknown'],
    ['', 'unknown'],
    ['No servers ', 'unknown'],
  ])('maps %j to %s', (text, kind) => {
    const error = fetchErrorFromMessage(text);
    expect(error).toBeInstanceOf(FetchError);
    expect(error.kind).toBe(kind);
  });

  it('carries its message and prints as FetchError.<member>', () => {
    const error = new FetchError('versionOld');
    expect(error.message).toBe('Version too old');
    // `String` goes through the overridden `toString`, so the kind is printed and the message is
    // not.
    expect(String(error)).toBe('FetchError.versionOld');
    expect(error).toBeInstanceOf(Error);
  });
});
