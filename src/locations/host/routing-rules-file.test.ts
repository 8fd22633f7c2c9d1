/*
 * Checks the two JSON rule files from text to disk: first the parsers and encoders on plain
 * strings, then the loaders on real files, and last the queued read-change-write of `RulesFiles`.
 * The parsers are lenient about missing members and unknown type numbers but strict about members
 * of the wrong kind, and much of the input here sits on that border. The disk tests work in a
 * fresh temporary folder that is removed after each test. Expected file texts are compared
 * character by character, so a change in key order or spacing shows up as a failure.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyRoutingRuleSet } from '../../app/common/routing-rules.js';
import {
  customRoutingRulesFileName,
  encodeCustomRoutingRules,
  encodeVpnBlockDomains,
  loadCustomRoutingRules,
  loadCustomRuleSet,
  loadVpnBlockDomains,
  parseCustomRoutingRules,
  parseVpnBlockDomains,
  RulesFileError,
  RulesFiles,
  vpnBlockDomainsFileName,
  withRuleSet,
} from './routing-rules-file.js';

/**
 * Sends one set through the whole parser as mode "cn", so the cases below can state just the lists
 * they care about.
 */
const rulesOf = (cn: unknown) => parseCustomRoutingRules(JSON.stringify({ cn })).get('cn');

describe('parseCustomRoutingRules', () => {
  it('reads one mode with a trimmed root-domain rule; the other lists and modes are empty', () => {
    const store = parseCustomRoutingRules('{"cn":{"directDomains":[{"type":2,"value":"  example.com  "}]}}');
    expect([...store.keys()]).toEqual(['cn']);
    expect(store.get('cn')).toEqual({
      ...emptyRoutingRuleSet,
      directDomains: [{ type: 2, value: 'example.com' }],
    });
  });

  // "other" holds a proper object and still yields nothing, because the parser looks up the known
  // routing modes and ignores further keys. An empty object under a known mode would be stored, as
  // an empty set.
  it.each([
    ['null', 'null'],
    ['an empty object', '{}'],
    ['members that are not objects', '{"proxyAll":[],"cn":null,"gfw":"x","other":{}}'],
  ])('gives an empty store for %s', (_what, text) => {
    expect(parseCustomRoutingRules(text).size).toBe(0);
  });

  // An integer outside the member list falls back to 0, and so does a missing type. The ranges
  // differ by kind: type 3 becomes 0 for an app, while a domain rule keeps it, as the encoding
  // test shows.
  it.each([
    [
      'a domain type out of range',
      { directDomains: [{ type: 7, value: 'a.com' }] },
      { directDomains: [{ type: 0, value: 'a.com' }] },
    ],
    [
      'a negative domain type',
      { proxyDomains: [{ type: -1, value: 'a.com' }] },
      { proxyDomains: [{ type: 0, value: 'a.com' }] },
    ],
    [
      'a domain without type',
      { directDomains: [{ value: 'a.com' }] },
      { directDomains: [{ type: 0, value: 'a.com' }] },
    ],
    [
      'an app without type or name',
      { directApps: [{ value: 'org.app' }] },
      { directApps: [{ type: 0, value: 'org.app', name: null }] },
    ],
    [
      'an app type out of range',
      { proxyApps: [{ type: 3, value: 'x' }] },
      { proxyApps: [{ type: 0, value: 'x', name: null }] },
    ],
    [
      '"name": null',
      { directApps: [{ type: 2, value: 'org.app', name: null }] },
      { directApps: [{ type: 2, value: 'org.app', name: null }] },
    ],
    [
      'a name kept untrimmed',
      { directApps: [{ type: 1, value: ' org. ', name: ' Maps ' }] },
      { directApps: [{ type: 1, value: 'org.', name: ' Maps ' }] },
    ],
    [
      'empty, blank and missing values dropped',
      { directDomains: [{ type: 2, value: '' }, { type: 2, value: '   ' }, { type: 2 }] },
      {},
    ],
    [
      'IP texts trimmed, blank ones dropped, not validated',
      { directIps: [' 10.0.0.0/8 ', '  ', 'not-an-ip'] },
      { directIps: ['10.0.0.0/8', 'not-an-ip'] },
    ],
    ['lists that are not lists', { directDomains: {}, proxyIps: 'x', directApps: null }, {}],
  ])('reads %s', (_what, set, expected) => {
    // Spreading over the empty set makes each list that a case does not name an assertion too: it
    // must come out empty.
    expect(rulesOf(set)).toEqual({ ...emptyRoutingRuleSet, ...expected });
  });

  it('keeps file order', () => {
    // Sorting by value would give a, b, c and sorting by type a, c, b, so neither could pass for
    // file order.
    const set = rulesOf({
      proxyDomains: [
        { type: 3, value: 'b' },
        { type: 1, value: 'a' },
        { type: 2, value: 'c' },
      ],
    });
    expect(set?.proxyDomains.map((rule) => rule.value)).toEqual(['b', 'a', 'c']);
  });

  // The third column separates text that `JSON.parse` rejects ('json') from valid JSON holding a
  // member of the wrong kind ('type'). The indexes count from 0 in the file's own list, so a bad
  // second element is reported as [1].
  it.each([
    ['not JSON', '{"cn":', 'json', /not valid JSON/],
    ['an empty file', '', 'json', /the file is empty/],
    ['a top-level list', '[]', 'type', /the top level must be an object \(or null\), but it is a list/],
    ['a top-level number', '3', 'type', /the top level must be an object/],
    [
      'a string type',
      '{"gfw":{"directDomains":[{"type":"2","value":"a"}]}}',
      'type',
      /gfw\.directDomains\[0\]\.type must be an integer, but it is a string/,
    ],
    [
      'a fractional type',
      '{"gfw":{"directApps":[{"type":1.5,"value":"a"}]}}',
      'type',
      /gfw\.directApps\[0\]\.type must be an integer, but it is a fractional number/,
    ],
    [
      'a number value',
      '{"cn":{"proxyDomains":[{"type":0,"value":5}]}}',
      'type',
      /cn\.proxyDomains\[0\]\.value must be a string/,
    ],
    [
      'a number name',
      '{"cn":{"proxyApps":[{"value":"a","name":3}]}}',
      'type',
      /cn\.proxyApps\[0\]\.name must be a string or null/,
    ],
    [
      'a domain element that is a string',
      '{"cn":{"directDomains":[{"value":"a"},"b.com"]}}',
      'type',
      /cn\.directDomains\[1\] must be an object/,
    ],
    [
      'an app element that is null',
      '{"proxyAll":{"directApps":[null]}}',
      'type',
      /proxyAll\.directApps\[0\] must be an object/,
    ],
    [
      'an IP element that is a number',
      '{"cn":{"directIps":[10]}}',
      'type',
      /cn\.directIps\[0\] must be a string/,
    ],
  ])('fails on %s with an error naming the file and the fault', (_what, text, problem, message) => {
    // Stays undefined when the parser does not throw, which then fails the `RulesFileError` check.
    // The error is kept because several of its fields are checked.
    let caught: unknown;
    try {
      // The path is only quoted in the message; nothing is read from it.
      parseCustomRoutingRules(text, '/support/custom_routing_rules.json');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RulesFileError);
    const error = caught as RulesFileError;
    expect(error.problem).toBe(problem);
    expect(error.message).toContain('"custom_routing_rules.json" (/support/custom_routing_rules.json)');
    expect(error.message).toMatch(message);
    expect(error.message).toMatch(/Correct or delete the file\.$/);
  });
});

describe('parseVpnBlockDomains', () => {
  // Four entries give three rules: type 9 falls back to 0 and the blank value is dropped. An
  // object at the top level reads as an empty list here, whereas a wrong top level in the custom
  // rules file is an error.
  it.each([
    [
      'a list of rules',
      '[{"type":2,"value":" a.com "},{"value":"b.com"},{"type":9,"value":"c"},{"type":3,"value":" "}]',
      [
        { type: 2, value: 'a.com' },
        { type: 0, value: 'b.com' },
        { type: 0, value: 'c' },
      ],
    ],
    ['an object instead of a list', '{"type":2,"value":"a.com"}', []],
    ['null', 'null', []],
  ])('reads %s', (_what, text, expected) => {
    expect(parseVpnBlockDomains(text)).toEqual(expected);
  });

  it.each([
    ['an element that is not an object', '[{"value":"a.com"},"b.com"]', /list\[1\] must be an object/],
    ['a string type', '[{"type":"2","value":"a.com"}]', /list\[0\]\.type must be an integer/],
    ['broken JSON', '[{', /not valid JSON/],
  ])('fails on %s, naming the file', (_what, text, message) => {
    expect(() => parseVpnBlockDomains(text)).toThrow(message);
    expect(() => parseVpnBlockDomains(text)).toThrow(/"vpn_block_domains\.json"/);
  });
});

describe('encoding', () => {
  it('writes the six keys in order, "name" always present, and reads back the same', () => {
    // "gfw" comes first in this text but second in the output, because the parser fills the map in
    // the order of the routing modes and the encoder follows the map.
    const store = parseCustomRoutingRules(
      '{"gfw":{"proxyApps":[{"type":2,"value":"a"}],"directIps":["1.2.3.0/24"]},"proxyAll":{"directDomains":[{"type":3,"value":"x.org"}]}}',
    );
    const text = encodeCustomRoutingRules(store);
    expect(text).toBe(
      '{"proxyAll":{"directDomains":[{"type":3,"value":"x.org"}],"proxyDomains":[],"directIps":[],"proxyIps":[],"directApps":[],"proxyApps":[]},' +
        '"gfw":{"directDomains":[],"proxyDomains":[],"directIps":["1.2.3.0/24"],"proxyIps":[],"directApps":[],"proxyApps":[{"type":2,"value":"a","name":null}]}}',
    );
    expect(parseCustomRoutingRules(text)).toEqual(store);
    const blocks = [{ type: 2 as const, value: 'a.com' }];
    expect(parseVpnBlockDomains(encodeVpnBlockDomains(blocks))).toEqual(blocks);
  });
});

describe('reading the files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rules-'));
  });
  afterEach(async () => {
    // The retries cover a folder that is briefly busy or not yet empty, which would otherwise fail
    // the cleanup rather than the test.
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('reads missing files as empty', async () => {
    expect((await loadCustomRoutingRules(dir)).size).toBe(0);
    expect(await loadCustomRuleSet('gfw', dir)).toEqual(emptyRoutingRuleSet);
    expect(await loadVpnBlockDomains(dir)).toEqual([]);
  });

  it('reads a mode the file lacks as the empty set', async () => {
    await fsp.writeFile(path.join(dir, customRoutingRulesFileName), '{"cn":{"directIps":["1.0.0.0/8"]}}');
    expect((await loadCustomRuleSet('cn', dir)).directIps).toEqual(['1.0.0.0/8']);
    expect(await loadCustomRuleSet('proxyAll', dir)).toEqual(emptyRoutingRuleSet);
  });

  it('fails on a damaged file with its full path and leaves the file as it was', async () => {
    const file = path.join(dir, vpnBlockDomainsFileName);
    // Valid JSON whose single element is not an object, so the failure comes from the type check
    // and not from `JSON.parse`.
    await fsp.writeFile(file, '[1]');
    await expect(loadVpnBlockDomains(dir)).rejects.toThrow(`"vpn_block_domains.json" (${file})`);
    expect(await fsp.readFile(file, 'utf8')).toBe('[1]');
  });

  it('reports a file that cannot be read as such', async () => {
    // A folder under the file's name makes the read fail with something other than ENOENT. Only
    // ENOENT counts as a missing file; the rest must surface as 'io' rather than pass for an empty
    // store.
    await fsp.mkdir(path.join(dir, customRoutingRulesFileName));
    await expect(loadCustomRoutingRules(dir)).rejects.toMatchObject({
      name: 'RulesFileError',
      problem: 'io',
    });
  });
});

describe('RulesFiles: whole-file changes', () => {
  let dir: string;
  let files: RulesFiles;
  // The paths are functions because `dir` gets its value in `beforeEach`, after this block has
  // run.
  const rulesFile = () => path.join(dir, customRoutingRulesFileName);
  const blockFile = () => path.join(dir, vpnBlockDomainsFileName);
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rules-'));
    files = new RulesFiles(() => dir);
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  it('writes the modes read from the file in mode order, a newly saved mode last, as private JSON', async () => {
    await fsp.writeFile(
      rulesFile(),
      '{"gfw":{"proxyIps":[" 8.8.8.8/32 "]},"proxyAll":{"directApps":[{"type":2,"value":"/usr/bin/a"}]}}',
    );
    const set = { ...emptyRoutingRuleSet, directDomains: [{ type: 2 as const, value: 'example.com' }] };
    const empty =
      '"directDomains":[],"proxyDomains":[],"directIps":[],"proxyIps":[],"directApps":[],"proxyApps":[]';
    // The first 19 characters of `empty` are `"directDomains":[],`, so the slice leaves the other
    // five lists to follow the filled one.
    const cn = `"cn":{"directDomains":[{"type":2,"value":"example.com"}],${empty.slice(19)}}`;
    const gfw =
      '"gfw":{"directDomains":[],"proxyDomains":[],"directIps":[],"proxyIps":["8.8.8.8/32"],"directApps":[],"proxyApps":[]}';
    // The parser yields proxyAll, gfw, and `withRuleSet` appends the new cn behind them.
    await files.changeCustomRoutingRules((store) => withRuleSet(store, 'cn', set));
    expect(await fsp.readFile(rulesFile(), 'utf8')).toBe(
      '{"proxyAll":{"directDomains":[],"proxyDomains":[],"directIps":[],"proxyIps":[],' +
        `"directApps":[{"type":2,"value":"/usr/bin/a","name":null}],"proxyApps":[]},${gfw},${cn}}`,
    );
    // This change reads the file again, and parsing restores mode order, so cn now stands before
    // gfw. Replacing proxyAll keeps its place in the map.
    await files.changeCustomRoutingRules((store) => withRuleSet(store, 'proxyAll', emptyRoutingRuleSet));
    expect(await fsp.readFile(rulesFile(), 'utf8')).toBe(`{"proxyAll":{${empty}},${cn},${gfw}}`);
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect((await fsp.stat(rulesFile())).mode & 0o777).toBe(0o600);
  });

  it("two overlapping changes both start from the other one's result", async () => {
    // The 20 ms wait runs as `afterWrite`, still inside the queue, so the later changes are held
    // back until it ends. Without the queue, the three could all read the missing file as empty
    // and the last write would leave a single rule.
    const add = (value: string) =>
      files.changeVpnBlockDomains(
        (rules) => [...rules, { type: 2, value }],
        () => new Promise((resolve) => setTimeout(resolve, 20)),
      );
    await Promise.all([add('a.com'), add('b.com'), add('c.com')]);
    expect(await fsp.readFile(blockFile(), 'utf8')).toBe(
      '[{"type":2,"value":"a.com"},{"type":2,"value":"b.com"},{"type":2,"value":"c.com"}]',
    );
  });

  it('a change that answers nothing writes nothing; a failed read writes nothing and frees the queue', async () => {
    // The missing file reads as an empty list, the change answers undefined, and the `stat` below
    // confirms that no file was created.
    expect(await files.changeVpnBlockDomains(() => undefined)).toBe(false);
    await expect(fsp.stat(blockFile())).rejects.toThrow();

    // A list is valid JSON but the wrong top level for this file, so the read fails before the
    // change function is called.
    await fsp.writeFile(rulesFile(), '[]');
    await expect(
      files.changeCustomRoutingRules((store) => withRuleSet(store, 'cn', emptyRoutingRuleSet)),
    ).rejects.toBeInstanceOf(RulesFileError);
    expect(await fsp.readFile(rulesFile(), 'utf8')).toBe('[]');
    await fsp.writeFile(rulesFile(), '{}');
    // Succeeds on the same `RulesFiles` object because the queue's tail swallows the earlier
    // rejection. A rejected tail would make `previous.then(work)` skip the work and pass on the
    // old error.
    expect(
      await files.changeCustomRoutingRules((store) => withRuleSet(store, 'cn', emptyRoutingRuleSet)),
    ).toBe(true);
  });
});
