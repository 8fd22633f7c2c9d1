// Shared inputs of the configuration builder's tests and benchmark.
import { createRegistry } from '@bufbuild/protobuf';
import { loadSettings } from '../../app/host/settings.js';
import type { RoutingRuleSet } from '../../app/common/routing-rules.js';
import { FreedomConfigSchema } from '../gen/drova/proxy/freedom/freedom_pb.js';
import { HttpServerConfigSchema } from '../gen/drova/proxy/http/http_pb.js';
import { SocksServerConfigSchema } from '../gen/drova/proxy/socks/socks_pb.js';
import { defaultConfigPreferences, type ConfigPreferences, type TavioConfigInputs } from './assemble.js';

/** The message types packed into Any fields of the configuration, for JSON output. */
export const configTypeRegistry = createRegistry(
  FreedomConfigSchema,
  HttpServerConfigSchema,
  SocksServerConfigSchema,
);

/** A rule set touching all six lists, with entries the build must drop or keep apart. */
export const sampleRules: RoutingRuleSet = {
  directDomains: [
    { type: 2, value: 'example.cn' },
    { type: 1, value: '^ads\\.' },
  ],
  proxyDomains: [
    { type: 3, value: 'www.example.com' },
    { type: 0, value: 'keyword' },
  ],
  directIps: ['192.168.0.0/16', 'not-a-range', '2001:db8::/32'],
  proxyIps: ['8.8.8.8/32'],
  directApps: [
    { type: 2, value: 'com.bank.app', name: 'Bank' },
    { type: 0, value: 'game', name: null },
    { type: 1, value: 'org.local.', name: null },
    { type: 2, value: '/usr/bin/steam', name: null },
  ],
  proxyApps: [{ type: 2, value: 'org.mozilla.firefox', name: 'Firefox' }],
};

export function sampleInputs(overrides: Partial<ConfigPreferences> = {}): TavioConfigInputs {
  const preferences = { ...defaultConfigPreferences, ...overrides };
  const support = '/home/user/.local/share/taviovpn';
  return {
    preferences,
    deviceId: '3f2b8c1e-5d7a-4e90-b6c2-9a1d0e4f7b35',
    appVersion: '1.0.0',
    settings: loadSettings({}),
    customRules: sampleRules,
    vpnBlockDomains: [{ type: 2, value: 'netflix.com' }],
    paths: {
      applicationSupport: support,
      tunPluginAssets: '/opt/taviovpn/data/flutter_assets/packages/vesk_windows/assets',
      simplifiedGeosite: `${support}/geosite_simplified.dat`,
      simplifiedGeoip: `${support}/geoip_simplified.dat`,
      handlerTestResults: `${support}/handler_test_results.json`,
      fallbackListExists: true,
      redirectStdErr: `${support}/tunnel_logs/1.0.0-2024-05-01T08_09_10.123000.txt`,
    },
    inboundPorts: preferences.inboundMode === 'systemProxy' ? { socks: 10801, http: 10800 } : undefined,
  };
}
