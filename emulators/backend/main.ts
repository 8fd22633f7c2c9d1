/**
 * Runs the backend emulator as its own process. The first line on stdout is
 * one JSON object that a launcher reads: url, publishableKey, apiBaseUrl,
 * fetchWorkerUrl, googleIdpUrl, geoipUrl, geositeUrl, releaseFeedUrl,
 * downloadBaseUrl, announcementsUrl, logServerUrl, logUploadKey, controlToken,
 * demoAccount and stateDirectory. Everything else (sign-in codes, the demo account) goes to
 * stderr.
 *
 * The state (users, sessions, keys, port) is kept in TAVIO_BACKEND_STATE_DIR;
 * without it in "$TAVIO_HOME/backend-emulator" when TAVIO_HOME is set, else
 * in "taviovpn-backend-emulator" of the user's data folder ($XDG_DATA_HOME or
 * ~/.local/share).
 *
 * Settings: TAVIO_BACKEND_PORT (0 or unset: the last run's port when free,
 * else the OS picks),
 * TAVIO_BACKEND_PUBLISHABLE_KEY, TAVIO_BACKEND_CONTROL_TOKEN (the log
 * upload key derives from it), TAVIO_DEMO_EMAIL, TAVIO_DEMO_PASSWORD,
 * TAVIO_GOOGLE_SERVER_CLIENT_ID, TAVIO_EMULATOR_GOOGLE_ACCOUNT (the device's
 * Google account of the stand-in identity provider), TAVIO_EMULATOR_FETCH_KEY.
 */
import { startBackendEmulator } from './backend-emulator.js';
import { defaultStateDirectory } from './state-file.js';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const portText = setting('TAVIO_BACKEND_PORT');
const port = portText === undefined ? 0 : Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`TAVIO_BACKEND_PORT must be a port number, not "${portText}"\n`);
  process.exit(2);
}

const emulator = await startBackendEmulator({
  port,
  stateDirectory: defaultStateDirectory(process.env),
  publishableKey: setting('TAVIO_BACKEND_PUBLISHABLE_KEY'),
  controlToken: setting('TAVIO_BACKEND_CONTROL_TOKEN'),
  demoAccount: { email: setting('TAVIO_DEMO_EMAIL'), password: setting('TAVIO_DEMO_PASSWORD') },
  googleClientId: setting('TAVIO_GOOGLE_SERVER_CLIENT_ID'),
  googleAccount: setting('TAVIO_EMULATOR_GOOGLE_ACCOUNT'),
  log: (line) => process.stderr.write(`${line}\n`),
});

process.stdout.write(
  `${JSON.stringify({
    url: emulator.url,
    publishableKey: emulator.publishableKey,
    apiBaseUrl: emulator.apiBaseUrl,
    fetchWorkerUrl: emulator.fetchWorkerUrl,
    googleIdpUrl: emulator.googleIdpUrl,
    geoipUrl: emulator.geoipUrl,
    geositeUrl: emulator.geositeUrl,
    releaseFeedUrl: emulator.releaseFeedUrl,
    downloadBaseUrl: emulator.downloadBaseUrl,
    announcementsUrl: emulator.announcementsUrl,
    logServerUrl: emulator.logServerUrl,
    logUploadKey: emulator.logUploadKey,
    controlToken: emulator.controlToken,
    demoAccount: emulator.demoAccount,
    stateDirectory: emulator.stateDirectory,
  })}\n`,
);

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  emulator.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
