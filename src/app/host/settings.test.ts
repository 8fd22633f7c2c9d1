import { describe, expect, it } from 'vitest';
import { loadSettings, placeholderSecret } from './settings.js';

describe('loadSettings', () => {
  it('gives the release set by default, with crash reporting off and no real secret', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      localDevelopmentBuild: false,
      updaterEnabled: true,
      apiServerOverTcp: false,
      announcementsFromAsset: false,
      sentryDsn: undefined,
      middleTierUrls: [],
      backendPublishableKey: 'sb_publishable_Wn3cQe9LrKx5VpMa1YdUf_Hg2TzBoRs',
    });
    expect(settings.rootUrls).toHaveLength(1);
    expect(settings.rootUrls[0]).toMatch(/^https:\/\//);
    expect(settings.dbString).toMatch(/^postgresql:\/\/fetcher\.[^:]+:[^@]+@[^:]+:6543\//);
    expect(settings.dbString).toContain(placeholderSecret);
    expect(settings.logUploadKey).toHaveLength(33);
    expect(settings.logUploadUrl).toMatch(/^https:\/\/.+\/api\/upload-logs$/);
    expect(settings.geoipDownloadUrl).toMatch(/\/simplified_geoip\.dat$/);
    expect(settings.geositeDownloadUrl).toMatch(/\/simplified_geosite\.dat$/);
    expect(settings.announcementsBaseUrl).toMatch(/\/announcements$/);
    expect(new URL(settings.releaseFeedUrl).pathname).toBe('/repos/quorlix/taviovpn/releases');
  });

  it('swaps in the local development endpoints and keys with the switch', () => {
    const settings = loadSettings({ TAVIO_LOCAL_DEVELOPMENT_BUILD: 'true' });
    expect(settings).toMatchObject({
      localDevelopmentBuild: true,
      apiBaseUrl: 'http://127.0.0.1:8787',
      backendUrl: '',
      backendPublishableKey: 'sb_publishable_Tq7mRvP2kWd9XnLc4ZsYe_8HbFuGoJi',
      rootUrls: [],
      directFetchUrl: 'http://127.0.0.1:8787/functions/v1/fetch',
    });
    expect(settings.middleTierUrls).toHaveLength(1);
    expect(new URL(settings.middleTierUrls[0]!).pathname).toBe('/middle');
    expect(settings.dbString).toMatch(/^postgresql:\/\//);
  });

  it('takes the emulator addresses and secrets from the environment', () => {
    const settings = loadSettings({
      TAVIO_BACKEND_URL: 'http://127.0.0.1:4100/',
      TAVIO_BACKEND_KEY: 'sb_publishable_emulator',
      TAVIO_FETCH_URL: 'http://127.0.0.1:4101',
      TAVIO_API_URL: 'http://127.0.0.1:4102//',
      TAVIO_LOG_SERVER_URL: 'http://127.0.0.1:4103',
      TAVIO_DB_STRING: 'postgresql://fetcher.ref:s3cret@db.test:6543/postgres',
      TAVIO_ROOT_URLS: ' https://a.test , https://b.test,',
      TAVIO_MIDDLE_URLS: '',
      TAVIO_SENTRY_DSN: 'https://7e19c2a8d4f60b3e5a9c1d7f2b8e4a06@ingest.test/1',
      TAVIO_UPDATER_ENABLED: 'off',
    });
    expect(settings).toMatchObject({
      backendUrl: 'http://127.0.0.1:4100',
      backendPublishableKey: 'sb_publishable_emulator',
      fetchFunctionUrl: 'http://127.0.0.1:4100/functions/v1/fetch',
      issueFunctionUrl: 'http://127.0.0.1:4100/functions/v1/issue',
      fetchWorkerUrl: 'http://127.0.0.1:4101',
      apiBaseUrl: 'http://127.0.0.1:4102',
      directFetchUrl: 'http://127.0.0.1:4102/functions/v1/fetch',
      logUploadUrl: 'http://127.0.0.1:4103/api/upload-logs',
      dbString: 'postgresql://fetcher.ref:s3cret@db.test:6543/postgres',
      rootUrls: ['https://a.test', 'https://b.test'],
      middleTierUrls: [],
      sentryDsn: 'https://7e19c2a8d4f60b3e5a9c1d7f2b8e4a06@ingest.test/1',
      updaterEnabled: false,
    });
  });

  it.each([
    [{ TAVIO_UPDATER_ENABLED: 'maybe' }, 'TAVIO_UPDATER_ENABLED must be one of'],
    [{ TAVIO_BACKEND_URL: 'not a url' }, 'TAVIO_BACKEND_URL is not a valid URL: "not a url"'],
    [{ TAVIO_GEOIP_URL: 'file:///etc/passwd' }, 'TAVIO_GEOIP_URL must be an http or https URL'],
    [
      { TAVIO_ROOT_URLS: 'https://ok.test,ftp://x' },
      'TAVIO_ROOT_URLS must be an http or https URL: "ftp://x"',
    ],
  ])('rejects a malformed value %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
