/*
 * Times a full configuration build, up to the moment its file is written, for no rules, ten
 * thousand and a hundred thousand, and sets each median beside a bare serialisation of the same
 * built message. The cases share one preferences store and one settings object, but each gets its
 * own support folder, so the rules file of one case never reaches the next. Everything lives under
 * one temporary root, which is removed even when a build throws.
 */
import { toBinary } from '@bufbuild/protobuf';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { PreferencesStore } from '../../src/app/host/preferences-store.js';
import { loadSettings } from '../../src/app/host/settings.js';
import { buildAndStoreTavioConfig } from '../../src/connection/host/build-tavio-config.js';
import { TavioConfigSchema } from '../../src/core_link/gen/tavio/tavio_pb.js';
import type { RoutingRuleSet } from '../../src/app/common/routing-rules.js';
import {
  customRoutingRulesFileName,
  encodeCustomRoutingRules,
} from '../../src/locations/host/routing-rules-file.js';
import type { Benchmark } from '../bench.js';
import { formatSpread, ratio, spread } from './stats.js';

/** A rules file for the default mode with `count` domain rules, half direct and half proxy. */
function rulesText(count: number): string {
  // An odd count leaves the extra rule to the proxy half: 5 gives 2 direct and 3 proxy rules, so
  // the total stays exact.
  const half = Math.floor(count / 2);
  const set: RoutingRuleSet = {
    directDomains: Array.from({ length: half }, (_, i) => ({ type: 2, value: `direct-${i}.example.com` })),
    proxyDomains: Array.from({ length: count - half }, (_, i) => ({
      type: 3,
      value: `proxy-${i}.example.org`,
    })),
    directIps: [],
    proxyIps: [],
    directApps: [],
    proxyApps: [],
  };
  return encodeCustomRoutingRules(new Map([['proxyAll', set]]));
}

const bench: Benchmark = {
  name: 'configuration builder: full build (rule files read, assembled, serialised, "config" written), beside a bare `toBinary` of the same configuration',
  async run() {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cfg-bench-'));
    const figures: Record<string, string | number> = {};
    try {
      const prefs = await PreferencesStore.open(path.join(root, 'preferences.json'));
      const settings = loadSettings({});
      for (const count of [0, 10_000, 100_000]) {
        const support = path.join(root, `support-${count}`);
        await fsp.mkdir(support, { recursive: true });
        // With a count of 0 no file is written at all, so that case builds with the rules file
        // absent, not with an empty one.
        if (count > 0) await fsp.writeFile(path.join(support, customRoutingRulesFileName), rulesText(count));
        const deps = {
          preferences: prefs,
          secureStore: { read: () => Promise.resolve('bench-device') },
          settings,
          appVersion: '1.0.0',
          applicationSupport: support,
          logFolders: {
            debugTunnelLogs: () => Promise.resolve(path.join(support, 'debug_tunnel_logs')),
            tunnelLogs: () => Promise.resolve(path.join(support, 'tunnel_logs')),
          },
        };
        // The counts 0 and 10,000 get 20 runs and 100,000 gets 10; the bare serialisation below
        // uses the same number.
        const runs = count >= 100_000 ? 10 : 20;
        const times: number[] = [];
        // This build is not timed: it takes the first-run costs, and its write is awaited so that
        // it cannot overlap the first timed run.
        let built = await buildAndStoreTavioConfig(deps);
        await built.written;
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          built = await buildAndStoreTavioConfig(deps);
          // The write has a promise of its own. Awaiting it inside the timed span counts the write
          // and keeps it from running into the next build.
          await built.written;
          times.push(performance.now() - started);
        }
        // The baseline: serialising the very configuration, with nothing read or written.
        const config = built.config;
        // One untimed call first, so the baseline is warmed up as the build was.
        toBinary(TavioConfigSchema, config);
        const serialiseTimes: number[] = [];
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          toBinary(TavioConfigSchema, config);
          serialiseTimes.push(performance.now() - started);
        }
        // The label starts every key of this round, for example "10,000 domain rules"; without it
        // the later rounds would overwrite the earlier figures.
        const label = count === 0 ? 'default state' : `${count.toLocaleString('en')} domain rules`;
        figures[`${label}: build to "config" written, min / median / max (ms)`] = formatSpread(times, 2);
        figures[`${label}: bare toBinary, min / median / max (ms)`] = formatSpread(serialiseTimes, 3);
        figures[`${label}: build / toBinary`] = ratio(spread(times).median, spread(serialiseTimes).median);
        figures[`${label}: serialised size (bytes)`] = built.bytes.length;
      }
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
    return figures;
  },
};
export default bench;
