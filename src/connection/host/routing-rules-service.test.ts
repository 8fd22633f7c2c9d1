/*
 * Exercises the quick-add service through a real VPN controller whose rules file lives in a
 * temporary directory. Additions travel from the service through the controller to the file, and
 * the tests read them back with the controller's own loader, so they check what was persisted. The
 * module variables are rebuilt before each test. The file writer counts its calls, which separates
 * a skipped addition from a rewrite with the same content.
 */
import { create } from '@bufbuild/protobuf';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoutingMode } from '../../app/common/preference-keys.js';
import { emptyRoutingRuleSet, type RoutingRuleSet } from '../../app/common/routing-rules.js';
import { TavioConfigSchema } from '../../core_link/gen/tavio/tavio_pb.js';
import { FakeTunnelPlatform } from '../../core_link/platform/fake-tunnel-platform.js';
import { TunnelPlugin } from '../../core_link/platform/tunnel-plugin.js';
import { customRoutingRulesFileName, RulesFiles } from '../../locations/host/routing-rules-file.js';
import { RoutingRulesService } from './routing-rules-service.js';
import { VpnController } from './vpn-controller.js';

let dir: string;
let mode: RoutingMode;
let writes: number;
let controller: VpnController;
let service: RoutingRulesService;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'rrs-'));
  mode = 'cn';
  writes = 0;
  const preferences = {
    getSelectedServerId: () => 0,
    getSelectedCountry: () => '',
    // Reads the variable at call time, so the active mode is whatever `mode` holds when an
    // addition runs.
    getRoutingMode: () => mode,
    shareLog: () => false,
  };
  const platform = new FakeTunnelPlatform();
  platform.emit({ status: 'disconnected' });
  controller = new VpnController({
    preferences,
    secureStore: { read: () => Promise.resolve(undefined) },
    accountNotifier: { account: undefined },
    backendSession: { currentSessionJson: () => 'null', restoreSession: () => Promise.resolve() },
    tunnelPlugin: new TunnelPlugin(platform),
    buildConfig: () => Promise.resolve(create(TavioConfigSchema)),
    writeStaticGeo: () => Promise.resolve(),
    controlSocketPath: () => path.join(dir, 'grpc.sock'),
    rulesFiles: new RulesFiles(
      () => dir,
      async (directory, fileName, bytes) => {
        // Counted before the write starts, so an attempt that fails on disk would still count.
        writes += 1;
        await fsp.writeFile(path.join(directory, fileName), bytes);
      },
    ),
    messages: { showRootMessageDialog: () => undefined, showSnackMessage: () => undefined },
  });
  // Service and controller share one preferences object, so both agree on which mode is active.
  service = new RoutingRulesService(preferences, controller);
});

afterEach(async () => {
  controller.dispose();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The default matches the mode set in `beforeEach`, so a bare `stored()` reads the active mode's
 * rules.
 */
const stored = (which: RoutingMode = 'cn'): Promise<RoutingRuleSet> => controller.loadCustomRules(which);

describe('quick-adds to the active mode', () => {
  it.each([
    [
      'an app, trimmed, to the direct list',
      (s: RoutingRulesService) => s.quickAddAppRule(true, 2, '  /usr/bin/curl '),
      { directApps: [{ type: 2, value: '/usr/bin/curl', name: null }] },
    ],
    [
      'a domain as a root-domain rule, to the proxy list',
      (s: RoutingRulesService) => s.quickAddDomainRule(false, ' example.com '),
      { proxyDomains: [{ type: 2, value: 'example.com' }] },
    ],
    [
      'an IP range as typed, not normalised',
      (s: RoutingRulesService) => s.quickAddIpRule(' 10.0.0.0/08 ', true),
      { directIps: ['10.0.0.0/08'] },
    ],
  ])('adds %s', async (_what, add, expected) => {
    await add(service);
    // Spreading over the empty set makes this an exact comparison: the expected list has its one
    // item and the other lists must still be empty.
    expect(await stored()).toEqual({ ...emptyRoutingRuleSet, ...expected });
    expect((await stored('proxyAll')).directApps).toEqual([]);
  });

  it.each([
    ['the same app twice', (s: RoutingRulesService) => s.quickAddAppRule(false, 2, 'org.maps'), 1],
    ['the same root domain twice', (s: RoutingRulesService) => s.quickAddDomainRule(true, 'a.com'), 1],
    ['the same IP text twice', (s: RoutingRulesService) => s.quickAddIpRule('1.2.3.4/32', false), 1],
    ['a blank app id', (s: RoutingRulesService) => s.quickAddAppRule(true, 2, '   '), 0],
    ['a blank domain', (s: RoutingRulesService) => s.quickAddDomainRule(true, ' '), 0],
  ])('writes once for %s', async (_what, add, expectedWrites) => {
    // The same call runs twice. For a real value the second run finds its duplicate and skips the
    // write, giving 1; a blank value returns before it reaches the controller, giving 0.
    await add(service);
    await add(service);
    expect(writes).toBe(expectedWrites);
  });

  it('keeps rules of other types and the other list apart from the duplicate test', async () => {
    // Seeds near-duplicates: the same domain under type 3 instead of 2, the same range in the
    // opposite list, and the same app value under type 0 instead of 2.
    await controller.saveCustomRules('cn', {
      ...emptyRoutingRuleSet,
      directDomains: [{ type: 3, value: 'a.com' }],
      proxyIps: ['10.0.0.0/8'],
      directApps: [{ type: 0, value: 'maps', name: 'Maps' }],
    });
    await service.quickAddDomainRule(true, 'a.com');
    await service.quickAddIpRule('10.0.0.0/8', true);
    // Ranges are compared as text, so "/08" is not a duplicate of "/8" and both stay in the proxy
    // list.
    await service.quickAddIpRule('10.0.0.0/08', false);
    await service.quickAddAppRule(true, 2, 'maps');
    const set = await stored();
    expect(set.directDomains).toEqual([
      { type: 3, value: 'a.com' },
      { type: 2, value: 'a.com' },
    ]);
    expect(set.directIps).toEqual(['10.0.0.0/8']);
    expect(set.proxyIps).toEqual(['10.0.0.0/8', '10.0.0.0/08']);
    expect(set.directApps.map((rule) => rule.type)).toEqual([0, 2]);
  });

  it.each(['10.0.0.0/33', '10.0.0.1', 'example.com/8', ''])('refuses the range "%s"', async (text) => {
    // The input is padded with spaces but the message must carry the trimmed text. For the empty
    // case the pattern becomes `^Invalid cidr: $`, with nothing after the space.
    await expect(service.quickAddIpRule(` ${text} `, true)).rejects.toThrow(
      new RegExp(`^Invalid cidr: ${text.replaceAll('.', '\\.')}$`),
    );
    expect(writes).toBe(0);
  });

  it('keeps every one of several overlapping additions', async () => {
    // The four calls start without waiting for each other. If one read the file before another had
    // written it, the later write would drop the earlier rule.
    await Promise.all([
      service.quickAddDomainRule(true, 'a.com'),
      service.quickAddDomainRule(true, 'b.com'),
      service.quickAddAppRule(true, 2, '/usr/bin/x'),
      service.quickAddIpRule('192.168.0.0/16', true),
    ]);
    const set = await stored();
    expect(set.directDomains.map((rule) => rule.value)).toEqual(['a.com', 'b.com']);
    expect(set.directApps).toHaveLength(1);
    expect(set.directIps).toEqual(['192.168.0.0/16']);
  });

  it('pushes for the active mode only, then hands a new domain to the core by its set', async () => {
    // These spies call through, so the real controller methods still run while being counted.
    const push = vi.spyOn(controller, 'pushGeoUpdate');
    const add = vi.spyOn(controller, 'addDomainToCore');
    await service.quickAddDomainRule(true, 'a.com');
    await service.quickAddDomainRule(false, 'b.com');
    // Repeats the previous addition: a duplicate causes neither a push nor a call to the core, so
    // three additions give two of each.
    await service.quickAddDomainRule(false, 'b.com');
    expect(push).toHaveBeenCalledTimes(2);
    expect(add.mock.calls.map(([set, domain]) => [set, domain.type, domain.value])).toEqual([
      ['Custom Direct', 2, 'a.com'],
      ['Custom Proxy', 2, 'b.com'],
    ]);
    // The active mode is "cn", so saving rules for "gfw" must leave the push count at 2.
    await controller.saveCustomRules('gfw', emptyRoutingRuleSet);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('fails on a damaged rules file and leaves it as it was', async () => {
    const file = path.join(dir, customRoutingRulesFileName);
    // Valid JSON of the wrong shape, so the failure comes from checking the content and not from
    // parsing.
    await fsp.writeFile(file, '[1]');
    await expect(service.quickAddAppRule(true, 2, 'x')).rejects.toThrow(/custom_routing_rules\.json/);
    expect(await fsp.readFile(file, 'utf8')).toBe('[1]');
  });
});
