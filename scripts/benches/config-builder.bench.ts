import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { PreferencesStore } from '../../src/app/host/preferences-store.js';
import { loadSettings } from '../../src/app/host/settings.js';
import { buildAndStoreTavioConfig } from '../../src/connection/host/build-tavio-config.js';
import type { RoutingRuleSet } from '../../src/locations/common/routing-rules.js';
import {
  customRoutingRulesFileName,
  encodeCustomRoutingRules,
} from '../../src/locations/host/routing-rules-file.js';
import type { Benchmark } from '../bench.js';

/** A rules file for the default mode with `count` domain rules, half direct and half proxy. */
function rulesText(count: number): string {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Benchmark = {
  name: 'configuration builder: full build (rule files read, assembled, serialised, written) by custom domain rules',
  async run() {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'cfg-bench-'));
    const figures: Record<string, string | number> = {};
    try {
      const prefs = await PreferencesStore.open(path.join(root, 'preferences.json'));
      const settings = loadSettings({});
      for (const count of [0, 10_000, 100_000]) {
        const support = path.join(root, `support-${count}`);
        await fsp.mkdir(support, { recursive: true });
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
        const runs = count >= 100_000 ? 5 : 15;
        const times: number[] = [];
        let size = 0;
        for (let i = 0; i < runs; i++) {
          const started = performance.now();
          const built = await buildAndStoreTavioConfig(deps);
          times.push(performance.now() - started);
          size = built.bytes.length;
          await built.written;
        }
        const label = count === 0 ? 'default state' : `${count.toLocaleString('en')} domain rules`;
        figures[`${label}: build median (ms)`] = median(times).toFixed(2);
        figures[`${label}: serialised size (bytes)`] = size;
      }
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
    return figures;
  },
};
export default bench;
