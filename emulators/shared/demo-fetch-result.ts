/**
 * The fetch result the emulated backend hands out: a few countries with
 * several servers each, in the JSON form the app and the core read ("mains",
 * "fallbacks" and the keys only the core interprets). Server configs are
 * opaque texts; every address is on the loopback range, so nothing ever
 * dials out of this machine.
 */

export interface DemoServer {
  readonly tag: string;
  readonly serverId: number;
  readonly country: string;
  readonly kind: 'main' | 'fallback';
}

const plan: ReadonlyArray<{ country: string; mains: number; fallbacks: number; firstId: number }> = [
  { country: 'HK', mains: 3, fallbacks: 1, firstId: 101 },
  { country: 'JP', mains: 3, fallbacks: 1, firstId: 201 },
  { country: 'US', mains: 4, fallbacks: 2, firstId: 301 },
  { country: 'DE', mains: 2, fallbacks: 1, firstId: 401 },
  { country: 'SG', mains: 2, fallbacks: 1, firstId: 501 },
];

/** Every server of the demo result, mains first within each country. */
export const demoServers: readonly DemoServer[] = plan.flatMap((entry) => {
  const servers: DemoServer[] = [];
  let id = entry.firstId;
  for (let i = 1; i <= entry.mains; i += 1) {
    servers.push({
      tag: `${entry.country.toLowerCase()}-main-${i}`,
      serverId: id++,
      country: entry.country,
      kind: 'main',
    });
  }
  for (let i = 1; i <= entry.fallbacks; i += 1) {
    servers.push({
      tag: `${entry.country.toLowerCase()}-fallback-${i}`,
      serverId: id++,
      country: entry.country,
      kind: 'fallback',
    });
  }
  return servers;
});

/** The countries of the demo result, in their order. */
export const demoCountries: readonly string[] = plan.map((entry) => entry.country);

function opaqueConfig(server: DemoServer, index: number): string {
  return JSON.stringify({
    tag: server.tag,
    protocol: 'emulated',
    address: `127.0.${Math.floor(index / 200) + 10}.${(index % 200) + 1}`,
    port: 20000 + server.serverId,
  });
}

export interface DemoFetchResultOptions {
  /** Only the servers of this country ("" or absent: all). */
  readonly country?: string;
}

/** The fetch-result object; a new object each call, safe to change. */
export function demoFetchResult(options: DemoFetchResultOptions = {}): Record<string, unknown> {
  const country = options.country ?? '';
  const chosen = demoServers
    .map((server, index) => ({ server, index }))
    .filter(({ server }) => country === '' || server.country === country);
  const mains = chosen
    .filter(({ server }) => server.kind === 'main')
    .map(({ server, index }) => ({
      country: server.country,
      addresses: [`127.0.${Math.floor(index / 200) + 10}.${(index % 200) + 1}`],
      serverId: server.serverId,
      config: opaqueConfig(server, index),
    }));
  const fallbacks = chosen
    .filter(({ server }) => server.kind === 'fallback')
    .map(({ server, index }) => ({
      country: server.country,
      serverId: server.serverId,
      config: opaqueConfig(server, index),
      provider: 1,
    }));
  return {
    country,
    mains,
    fallbacks,
    ipv4s: mains.flatMap((main) => main.addresses),
    ipv6s: ['::1'],
    domains: ['fetch.tavio.test'],
    retry: false,
  };
}

/** The fetch-result JSON text. */
export function demoFetchResultJson(options: DemoFetchResultOptions = {}): string {
  return JSON.stringify(demoFetchResult(options));
}
