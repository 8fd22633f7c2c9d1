import { create, fromBinary, toBinary, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { file_drova_drova, VeskConfigSchema } from '../gen/drova/drova_pb.js';
import { LogLevel } from '../gen/drova/log/log_pb.js';
import { parseFromCore } from '../proto-helpers.js';
import { describeFiles, hex, optionalFields, toHex } from './descriptor-table.js';

const expected = {
  messages: {
    'drova.VeskConfig': [
      '1 inboundManager drova.inbound.InboundManagerConfig',
      '3 dns drova.dns.DnsConfig',
      '4 policy drova.PolicyConfig',
      '5 selectors drova.router.SelectorsConfig',
      '6 router drova.router.RouterConfig',
      '7 log drova.log.LoggerConfig',
      '8 dispatcher drova.dispatcher.DispatcherConfig',
      '13 geo drova.geo.GeoConfig',
      '15 grpc drova.grpc.GrpcConfig',
      '17 tun drova.tun.TunConfig',
      '18 sysProxy drova.sysproxy.SysProxyConfig',
      '19 dbPath string',
      '20 defaultNicMonitor bool',
      '21 subscription drova.subscription.SubscriptionConfig',
      '22 serviceSecret string',
      '23 servicePort uint32',
      '30 outbound drova.outbound.OutboundConfig',
      '31 redirectStdErr string',
      '33 wfp drova.inbound.WfpConfig',
      '35 userLog drova.log.UserLoggerConfig',
      '36 grpcService drova.grpc.GrpcServiceConfig',
      '37 fallbackMon drova.fallbackmon.FallbackMonConfig',
      '38 dialerFactory drova.dialerfactory.DialerFactoryConfig',
    ],
  },
  enums: {},
};

describe('VeskConfig schema', () => {
  it('declares exactly the listed fields', () => {
    expect(describeFiles(file_drova_drova)).toEqual(expected);
    expect(optionalFields(file_drova_drova)).toEqual([]);
  });
});

describe('VeskConfig encodings', () => {
  it.each([
    ['empty config: zero bytes', {}, ''],
    ['only an empty dns section: key of tag 3 and zero length', { dns: {} }, '1a 00'],
    [
      'empty sections keep their keys, in tag order',
      { dialerFactory: {}, inboundManager: {} },
      '0a 00 b2 02 00',
    ],
    ['servicePort at its uint32 bound', { servicePort: 0xffffffff }, 'b8 01 ff ff ff ff 0f'],
    ['redirectStdErr is a string', { redirectStdErr: 'e' }, 'fa 01 01 65'],
    ['zero scalars are not written', { dbPath: '', defaultNicMonitor: false, servicePort: 0 }, ''],
    ['log level DISABLED inside the log section', { log: { logLevel: LogLevel.DISABLED } }, '3a 02 08 05'],
  ] as const)('%s', (_, init, bytes) => {
    const config = create(VeskConfigSchema, init);
    expect(toHex(toBinary(VeskConfigSchema, config))).toBe(bytes);
    expect(fromBinary(VeskConfigSchema, hex(bytes))).toEqual(config);
  });

  it('skips an unlisted tag and reads the other fields', () => {
    // tag 2 (not part of the schema) as a string, between dbPath (19) and servicePort (23).
    const bytes = hex('9a 01 01 64 12 02 78 78 b8 01 05');
    for (const parsed of [fromBinary(VeskConfigSchema, bytes), parseFromCore(VeskConfigSchema, bytes)]) {
      expect(parsed.dbPath).toBe('d');
      expect(parsed.servicePort).toBe(5);
    }
    expect(toHex(toBinary(VeskConfigSchema, parseFromCore(VeskConfigSchema, bytes)))).toBe(
      '9a 01 01 64 b8 01 05',
    );
  });

  it('uses the listed names as JSON names', () => {
    const config = create(VeskConfigSchema, {
      sysProxy: {},
      redirectStdErr: 'x',
      defaultNicMonitor: true,
      fallbackMon: { domainSetName: 'd' },
    });
    expect(toJson(VeskConfigSchema, config)).toEqual({
      sysProxy: {},
      defaultNicMonitor: true,
      redirectStdErr: 'x',
      fallbackMon: { domainSetName: 'd' },
    });
  });
});
