import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DomainType } from '../gen/drova/common/geo/geo_pb.js';
import {
  FallbackMonConfigSchema,
  file_drova_fallbackmon_fallbackmon,
} from '../gen/drova/fallbackmon/fallbackmon_pb.js';
import {
  AtomicDomainSetConfigSchema,
  AtomicIPSetConfigSchema,
  file_drova_geo_geo,
  GeoConfigSchema,
  GreatDomainSetConfigSchema,
  GreatIPSetConfigSchema,
} from '../gen/drova/geo/geo_pb.js';
import {
  file_drova_grpc_grpc,
  GrpcConfigSchema,
  GrpcServiceConfigSchema,
} from '../gen/drova/grpc/grpc_pb.js';
import { AppIdType } from '../gen/drova/router/router_pb.js';
import { describeFiles, hex, optionalFields } from './descriptor-table.js';
import { itEncodesVectors, vector, type VectorCase } from './encoding-vectors.js';

const greatSet = [
  '3 name string',
  '4 oppositeName string',
  '5 exNames repeated string',
  '6 inNames repeated string',
];

const expected = {
  messages: {
    'drova.geo.GeoConfig': [
      '3 greatDomainSets repeated drova.geo.GreatDomainSetConfig',
      '4 greatIpSets repeated drova.geo.GreatIPSetConfig',
      '5 atomicDomainSets repeated drova.geo.AtomicDomainSetConfig',
      '6 atomicIpSets repeated drova.geo.AtomicIPSetConfig',
      '7 appSets repeated drova.geo.AppSetConfig',
    ],
    'drova.geo.AtomicDomainSetConfig': [
      '1 name string',
      '2 domains repeated drova.common.geo.Domain',
      '3 geosite drova.geo.GeositeConfig',
      '4 useBloomFilter bool',
      '5 clashFiles repeated string',
      '6 inverse bool',
      '7 remoteGeoFiles repeated drova.geo.GeoRemoteFile',
      '8 geosites repeated drova.geo.GeositeConfig',
    ],
    'drova.geo.AtomicIPSetConfig': [
      '1 geoip drova.geo.GeoIPConfig',
      '2 cidrs repeated drova.common.geo.CIDR',
      '3 name string',
      '4 inverse bool',
      '5 clashFiles repeated string',
      '6 remoteGeoFiles repeated drova.geo.GeoRemoteFile',
    ],
    'drova.geo.GreatDomainSetConfig': greatSet,
    'drova.geo.GreatIPSetConfig': greatSet,
    'drova.geo.GeositeConfig': [
      '1 codes repeated string',
      '2 attributes repeated string',
      '3 filepath string',
      '4 remoteUrl string',
      '5 refreshCron string',
    ],
    'drova.geo.GeoIPConfig': [
      '1 filepath string',
      '2 codes repeated string',
      '3 remoteUrl string',
      '4 refreshCron string',
    ],
    'drova.geo.GeoRemoteFile': ['1 filepath string', '2 sourceUrl string', '3 refreshCron string'],
    'drova.geo.AppSetConfig': [
      '1 name string',
      '2 appIds repeated drova.router.AppId',
      '3 clashFiles repeated string',
    ],
    'drova.fallbackmon.FallbackMonConfig': ['1 domainSetName string', '2 localFile string'],
    'drova.grpc.GrpcConfig': [
      '1 address string',
      '2 port uint32',
      '3 clientCert bytes',
      '4 uid int32',
      '5 gid int32',
    ],
    'drova.grpc.GrpcServiceConfig': ['1 updateLatency bool'],
  },
  enums: {},
};

const files = [file_drova_geo_geo, file_drova_fallbackmon_fallbackmon, file_drova_grpc_grpc];

describe('geo, fallback monitor and gRPC listener schema', () => {
  it('declares exactly the listed messages and fields', () => {
    expect(describeFiles(...files)).toEqual(expected);
    expect(optionalFields(...files)).toEqual([]);
  });
});

const vectors: VectorCase[] = [
  vector('empty GeoConfig', GeoConfigSchema, {}, ''),
  vector(
    'app sets only: tag 7 records only',
    GeoConfigSchema,
    { appSets: [{ name: 'a' }, {}] },
    '3a 03 0a 01 61 3a 00',
  ),
  vector('uid -1 as a ten-byte varint', GrpcConfigSchema, { uid: -1 }, '20 ff ff ff ff ff ff ff ff ff 01'),
  vector(
    'gid at the int32 minimum',
    GrpcConfigSchema,
    { gid: -2147483648 },
    '28 80 80 80 80 f8 ff ff ff ff 01',
  ),
  vector('port at its uint32 bound', GrpcConfigSchema, { port: 0xffffffff }, '10 ff ff ff ff 0f'),
  vector(
    'client certificate bytes and address in tag order',
    GrpcConfigSchema,
    { clientCert: new Uint8Array([1, 2]), address: 'h' },
    '0a 01 68 1a 02 01 02',
  ),
  vector(
    'in-names kept in listed order',
    GreatDomainSetConfigSchema,
    { inNames: ['b', 'a'] },
    '32 01 62 32 01 61',
  ),
  vector(
    'great IP set',
    GreatIPSetConfigSchema,
    { name: 'n', oppositeName: 'o', exNames: ['x'] },
    '1a 01 6e 22 01 6f 2a 01 78',
  ),
  vector(
    'geosite and geosites are separate fields',
    AtomicDomainSetConfigSchema,
    { geosite: { filepath: 'f' }, geosites: [{ codes: ['cn'] }] },
    '1a 03 1a 01 66 42 04 0a 02 63 6e',
  ),
  vector(
    'IP set name at tag 3, after cidrs',
    AtomicIPSetConfigSchema,
    { name: 'n', cidrs: [{ prefix: 8 }] },
    '12 02 10 08 1a 01 6e',
  ),
  vector(
    'fallback monitor',
    FallbackMonConfigSchema,
    { domainSetName: 'd', localFile: 'f' },
    '0a 01 64 12 01 66',
  ),
  vector('gRPC service flag', GrpcServiceConfigSchema, { updateLatency: true }, '08 01'),
];

describe('geo, fallback monitor and gRPC listener encodings', () => {
  itEncodesVectors(vectors);

  it('reads the four set lists of an app-sets-only GeoConfig as empty', () => {
    const geo = fromBinary(GeoConfigSchema, hex('3a 03 0a 01 61'));
    expect(geo.appSets.map((s) => s.name)).toEqual(['a']);
    expect([geo.greatDomainSets, geo.greatIpSets, geo.atomicDomainSets, geo.atomicIpSets]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('reads uid and gid back as signed numbers', () => {
    const grpc = fromBinary(
      GrpcConfigSchema,
      toBinary(GrpcConfigSchema, create(GrpcConfigSchema, { uid: -1, gid: -1 })),
    );
    expect([grpc.uid, grpc.gid]).toEqual([-1, -1]);
  });

  it('keeps a full geo section through a round trip', () => {
    const geo = create(GeoConfigSchema, {
      greatDomainSets: [{ name: 'proxy', inNames: ['gfw', 'custom'], exNames: ['direct'] }],
      atomicDomainSets: [
        {
          name: 'custom',
          domains: [
            {
              type: DomainType.Full,
              value: 'a.example',
              attribute: [{ key: 'ads', typedValue: { case: 'boolValue', value: true } }],
            },
          ],
          geosite: { codes: ['cn'], filepath: '/geo/geosite.dat' },
          geosites: [
            {
              codes: ['geolocation-!cn'],
              attributes: ['!cn'],
              remoteUrl: 'https://x/geosite.dat',
              refreshCron: '0 8 * * *',
            },
          ],
          useBloomFilter: true,
          clashFiles: ['rules.yaml'],
          remoteGeoFiles: [{ filepath: 'f', sourceUrl: 'u', refreshCron: 'c' }],
        },
      ],
      atomicIpSets: [
        {
          name: 'cn',
          inverse: true,
          geoip: { filepath: '/geo/geoip.dat', codes: ['cn'] },
          cidrs: [{ ip: new Uint8Array([10, 0, 0, 0]), prefix: 8 }],
        },
      ],
      appSets: [{ name: 'apps', appIds: [{ type: AppIdType.Prefix, value: 'com.example' }] }],
    });
    expect(fromBinary(GeoConfigSchema, toBinary(GeoConfigSchema, geo))).toEqual(geo);
  });
});
