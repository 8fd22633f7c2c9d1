import { create } from '@bufbuild/protobuf';
import { anyPack } from '@bufbuild/protobuf/wkt';
import * as path from 'node:path';
import type { InboundMode, RoutingMode } from '../../app/common/preference-keys.js';
import type { AppSettings } from '../../app/host/settings.js';
import type { DomainRule, RoutingRuleSet } from '../../app/common/routing-rules.js';
import { controlSocketPath } from '../control-link.js';
import { VeskConfigSchema, type VeskConfig } from '../gen/drova/drova_pb.js';
import { LogLevel } from '../gen/drova/log/log_pb.js';
import { DomainStrategy } from '../gen/drova/outbound/outbound_pb.js';
import { FreedomConfigSchema } from '../gen/drova/proxy/freedom/freedom_pb.js';
import { HttpServerConfigSchema } from '../gen/drova/proxy/http/http_pb.js';
import { SocksServerConfigSchema } from '../gen/drova/proxy/socks/socks_pb.js';
import { AppIdType, BalanceStrategy, SelectorStrategy } from '../gen/drova/router/router_pb.js';
import { SysProxyConfigSchema } from '../gen/drova/sysproxy/sysproxy_pb.js';
import { Tun46Setting, TunConfigSchema, TunMode } from '../gen/drova/tun/tun_pb.js';
import { HServiceConfigSchema, type HServiceConfig } from '../gen/tavio/hservice/hservice_pb.js';
import { TavioConfigSchema, type TavioConfig } from '../gen/tavio/tavio_pb.js';
import { buildDnsSection } from './dns-section.js';
import { fallbackListFileName } from './file-names.js';
import {
  buildGeoAndRouter,
  directOutboundTag,
  fallbackSet,
  proxySelectorTag,
  tunInboundTag,
} from './geo-router-section.js';

/**
 * The pure part of the configuration builder: every input is handed in, so
 * the same inputs always give the same `TavioConfig`. `buildTavioConfig`
 * gathers the inputs from the app's stores and files.
 */

/** The preferences a build reads, with their unset values already applied. */
export interface ConfigPreferences {
  routingMode: RoutingMode;
  inboundMode: InboundMode;
  balanceMode: boolean;
  hysteriaRejectQuic: boolean;
  fakeDns: boolean;
  enableLog: boolean;
  showApp: boolean;
  showSessionOngoing: boolean;
  showRealtimeUsage: boolean;
  shareLog: boolean;
  enableDebugLog: boolean;
  selectedCountry: string;
  selectedServerId: number;
  userCountry: string | undefined;
}

/** The preference values of a fresh install. */
export const defaultConfigPreferences: Readonly<ConfigPreferences> = Object.freeze({
  routingMode: 'proxyAll',
  inboundMode: 'tun',
  balanceMode: false,
  hysteriaRejectQuic: true,
  fakeDns: true,
  enableLog: false,
  showApp: true,
  showSessionOngoing: true,
  showRealtimeUsage: false,
  shareLog: true,
  enableDebugLog: false,
  selectedCountry: '',
  selectedServerId: 0,
  userCountry: undefined,
});

/** The build settings the service configuration takes. */
export type ConfigSettings = Pick<
  AppSettings,
  | 'backendUrl'
  | 'backendPublishableKey'
  | 'fetchFunctionUrl'
  | 'issueFunctionUrl'
  | 'rootUrls'
  | 'middleTierUrls'
  | 'dbString'
  | 'fallbackOnly'
  | 'directFetchUrl'
>;

export interface ConfigPaths {
  /** The application support directory; the geo files, sockets and lists live in it. */
  applicationSupport: string;
  /** The packaged assets folder of the Windows tunnel plugin (the tun device's `path`). */
  tunPluginAssets: string;
  /** The simplified geosite and geoip files the router matches against. */
  simplifiedGeosite: string;
  simplifiedGeoip: string;
  /** The handler test results file the core reads. */
  handlerTestResults: string;
  /** Whether "fallback_domain.list" exists (the build creates it first). */
  fallbackListExists: boolean;
  /** The core's stderr log file, or undefined when neither log switch is on. */
  redirectStdErr: string | undefined;
}

export interface TavioConfigInputs {
  preferences: ConfigPreferences;
  /** "device_id" of the secure store; undefined when absent. */
  deviceId: string | undefined;
  appVersion: string;
  settings: ConfigSettings;
  /** The custom rules of the routing mode. */
  customRules: RoutingRuleSet;
  vpnBlockDomains: readonly DomainRule[];
  paths: ConfigPaths;
  /** The local proxy ports; needed in inbound mode systemProxy only. */
  inboundPorts: { socks: number; http: number } | undefined;
}

export { fallbackListFileName };

export const tunDevice = Object.freeze({
  cidr4: '10.10.10.1/24',
  cidr6: 'fd00:1010::1/120',
  name: 'TavioTun',
  mtu: 8000,
  dns4: ['10.10.10.2'],
  dns6: ['fd00:1010::2'],
  routes4: ['0.0.0.0/0'],
  routes6: ['::/0'],
});
export const localProxyAddress = '127.0.0.1';
export const defaultSocksPort = 10801;
export const defaultHttpPort = 10800;

function buildVesk(inputs: TavioConfigInputs): VeskConfig {
  const prefs = inputs.preferences;
  const support = inputs.paths.applicationSupport;
  const systemProxy = prefs.inboundMode === 'systemProxy';
  const ports = inputs.inboundPorts;
  if (systemProxy && ports === undefined) throw new Error('system proxy mode needs the local proxy ports');
  const fallbackListPath = path.join(support, fallbackListFileName);
  const { router, geo } = buildGeoAndRouter({
    mode: prefs.routingMode,
    customRules: inputs.customRules,
    vpnBlockDomains: inputs.vpnBlockDomains,
    geositePath: inputs.paths.simplifiedGeosite,
    geoipPath: inputs.paths.simplifiedGeoip,
    fallbackListPath,
    fallbackListExists: inputs.paths.fallbackListExists,
  });

  const vesk = create(VeskConfigSchema, {
    inboundManager: {
      handlers:
        systemProxy && ports
          ? [
              {
                tag: 'socks',
                address: localProxyAddress,
                port: ports.socks,
                protocol: anyPack(
                  SocksServerConfigSchema,
                  create(SocksServerConfigSchema, { udpEnabled: true }),
                ),
              },
              {
                tag: 'http',
                address: localProxyAddress,
                port: ports.http,
                protocol: anyPack(HttpServerConfigSchema, create(HttpServerConfigSchema)),
              },
            ]
          : [],
    },
    dns: buildDnsSection({ fakeDns: prefs.fakeDns, userCountry: prefs.userCountry }),
    policy: { upLinkOnlyTimeout: -1, downLinkOnlyTimeout: -1 },
    selectors: {
      selectors: [
        {
          tag: proxySelectorTag,
          filter: { tags: [directOutboundTag, 'dns'], inverse: true },
          strategy: SelectorStrategy.TOP_PING,
          balanceStrategy: BalanceStrategy.MEMORY,
          selectFromOm: true,
          speedTestSize: 500_000,
          speedTestInterval: 300,
          pingTestInterval: 60,
        },
      ],
    },
    router,
    log: {
      logLevel: prefs.enableDebugLog ? LogLevel.DEBUG : LogLevel.DISABLED,
      consoleWriter: true,
      showColor: false,
      showCaller: true,
      redact: true,
    },
    dispatcher: { sniff: true, ipv6UseDomain: true, fallbackTimeout: 8, sessionStats: true },
    geo,
    grpc: { address: controlSocketPath(support) },
    defaultNicMonitor: true,
    outbound: {
      handlers: [
        {
          handler: {
            case: 'outbound',
            value: {
              tag: directOutboundTag,
              protocol: anyPack(FreedomConfigSchema, create(FreedomConfigSchema)),
              domainStrategy: DomainStrategy.Speed,
              transport: { socket: { dialTimeout: 16 } },
            },
          },
        },
      ],
      hysteriaRejectQuic: prefs.hysteriaRejectQuic,
      totalCounter: true,
    },
    userLog: {
      enable: prefs.enableLog,
      logAppId: prefs.showApp,
      logSessionEnd: prefs.showSessionOngoing,
      logRealtimeUsage: prefs.showRealtimeUsage,
    },
    fallbackMon: { domainSetName: fallbackSet, localFile: fallbackListPath },
    dialerFactory: { shouldBindDevice: !systemProxy, resolveDomain: !systemProxy },
  });

  if (!systemProxy) {
    vesk.tun = create(TunConfigSchema, {
      tag: tunInboundTag,
      mode: TunMode.MODE_SYSTEM,
      tun46Setting: Tun46Setting.FOUR_ONLY,
      rejectIpv6: true,
      device: {
        ...tunDevice,
        dns4: [...tunDevice.dns4],
        dns6: [...tunDevice.dns6],
        routes4: [...tunDevice.routes4],
        routes6: [...tunDevice.routes6],
        path: inputs.paths.tunPluginAssets,
        blackListApps: inputs.customRules.directApps
          .filter((app) => app.type === AppIdType.Exact)
          .map((app) => app.value),
      },
    });
  } else if (ports) {
    vesk.sysProxy = create(SysProxyConfigSchema, {
      httpProxyAddress: localProxyAddress,
      httpProxyPort: ports.http,
      socksProxyAddress: localProxyAddress,
      socksProxyPort: ports.socks,
    });
  }
  if (inputs.paths.redirectStdErr !== undefined) vesk.redirectStdErr = inputs.paths.redirectStdErr;
  return vesk;
}

/** The service settings of the core: endpoints, session and chosen location. */
export function buildHServiceConfig(inputs: TavioConfigInputs): HServiceConfig {
  const { settings, preferences } = inputs;
  return create(HServiceConfigSchema, {
    fetchUrl: settings.fetchFunctionUrl,
    issueUrl: settings.issueFunctionUrl,
    apiUrl: settings.backendUrl,
    apiKey: settings.backendPublishableKey,
    ...(inputs.deviceId === undefined ? {} : { sessionId: inputs.deviceId }),
    country: preferences.selectedCountry,
    version: inputs.appVersion,
    balance: false,
    rootUrls: [...settings.rootUrls],
    urls: [...settings.middleTierUrls],
    dbString: settings.dbString,
    fallbackOnly: settings.fallbackOnly,
    serverId: preferences.selectedServerId,
    directFetchUrl: settings.directFetchUrl,
    handlerResultsPath: inputs.paths.handlerTestResults,
  });
}

/**
 * Builds the whole `TavioConfig` from its inputs. `mode` and `encryptLog`
 * stay unset: the core learns the routing mode from the router and geo
 * sections alone.
 */
export function assembleTavioConfig(inputs: TavioConfigInputs): TavioConfig {
  return create(TavioConfigSchema, {
    vesk: buildVesk(inputs),
    hservice: buildHServiceConfig(inputs),
    multi: inputs.preferences.balanceMode,
    duration: 0,
  });
}
