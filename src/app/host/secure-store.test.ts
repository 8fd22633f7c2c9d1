import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger, type AppLoggerSink } from './app-logger.js';
import {
  deviceIdKey,
  fetchResultKey,
  openSecureStore,
  secureStoreFileName,
  secureStoreKeyFileName,
  tokenKey,
} from './secure-store.js';

let root: string;
let dir: string;
let logged: string[];
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'sec-'));
  dir = path.join(root, 'support');
  logged = [];
  const sink: AppLoggerSink = {
    log: (level, message) => logged.push(`${level}: ${message}`),
    close: async () => undefined,
  };
  appLogger.setUnderlyingLogger(sink);
});
afterEach(async () => {
  appLogger.removeFileLogger();
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const noKeyring = { useKeyring: false } as const;
const mode = async (p: string) => (await fsp.stat(p)).mode & 0o777;

describe('SecureStore', () => {
  it('round-trips values across reopening and keeps them out of the file in clear', async () => {
    const session = '{"access_token":"eyJhbGciOiJIUzI1NiJ9.payload.sig","refresh_token":"r3fr3sh-SECRET"}';
    const store = await openSecureStore(dir, noKeyring);
    await store.write(tokenKey, session);
    await store.write(deviceIdKey, '4b0c2f9e-0d7a-4c1e-9f31-5b2a7c9d8e10');
    await store.write(fetchResultKey, 'to be deleted');
    await store.delete(fetchResultKey);
    await store.delete('never-there');

    const again = await openSecureStore(dir, noKeyring);
    expect(await again.read(tokenKey)).toBe(session);
    expect(await again.read(deviceIdKey)).toBe('4b0c2f9e-0d7a-4c1e-9f31-5b2a7c9d8e10');
    expect(await again.read(fetchResultKey)).toBeUndefined();

    const raw = await fsp.readFile(path.join(dir, secureStoreFileName), 'utf8');
    for (const secret of ['r3fr3sh-SECRET', 'eyJhbGci', '4b0c2f9e', 'token', 'device_id']) {
      expect(raw).not.toContain(secret);
      expect(raw).not.toContain(Buffer.from(secret).toString('base64'));
    }
  });

  it('keeps the folder 0700 and the store and key files 0600', async () => {
    await fsp.mkdir(dir, { mode: 0o755 });
    await fsp.chmod(dir, 0o755);
    const store = await openSecureStore(dir, noKeyring);
    await store.write(tokenKey, 't');
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(path.join(dir, secureStoreFileName))).toBe(0o600);
    expect(await mode(path.join(dir, secureStoreKeyFileName))).toBe(0o600);
  });

  it.each([
    ['a damaged file', async () => fsp.writeFile(path.join(dir, secureStoreFileName), 'not a store')],
    ['a lost key', async () => fsp.rm(path.join(dir, secureStoreKeyFileName))],
    [
      'a tampered cipher text',
      async () => {
        const p = path.join(dir, secureStoreFileName);
        const envelope = JSON.parse(await fsp.readFile(p, 'utf8'));
        const data = Buffer.from(envelope.data, 'base64');
        data[0] = data[0]! ^ 1;
        envelope.data = data.toString('base64');
        await fsp.writeFile(p, JSON.stringify(envelope));
      },
    ],
  ])('resets a store that cannot be read (%s) and logs it', async (_what, damage) => {
    const store = await openSecureStore(dir, noKeyring);
    await store.write(tokenKey, 'old');
    await damage();
    const reset = await openSecureStore(dir, noKeyring);
    expect(reset.wasReset).toBe(true);
    expect(await reset.read(tokenKey)).toBeUndefined();
    expect(logged).toContain('error: Secure store could not be read and was reset');
    await reset.write(tokenKey, 'new');
    expect(await (await openSecureStore(dir, noKeyring)).read(tokenKey)).toBe('new');
  });

  describe('keyring', () => {
    async function fakeSecretTool(body: string): Promise<string> {
      const script = path.join(root, 'secret-tool');
      await fsp.writeFile(script, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return script;
    }

    it('takes the key from a keyring that answers and writes no key file', async () => {
      const keyring = path.join(root, 'keyring');
      const command = await fakeSecretTool(
        `case "$1" in lookup) [ -f "${keyring}" ] && cat "${keyring}" || exit 1;; store) cat > "${keyring}";; esac`,
      );
      const store = await openSecureStore(dir, { secretToolCommand: command });
      await store.write(tokenKey, 'kept');
      expect((await fsp.readFile(keyring, 'utf8')).length).toBeGreaterThan(40);
      await expect(fsp.access(path.join(dir, secureStoreKeyFileName))).rejects.toThrow();
      expect(await (await openSecureStore(dir, { secretToolCommand: command })).read(tokenKey)).toBe('kept');
    });

    it.each([
      ['is missing', path.join('/nonexistent', 'secret-tool'), 5000],
      ['reports an error', 'ERR', 5000],
      ['does not answer in time', 'HANG', 300],
    ])('falls back to a key file when the keyring %s', async (_what, which, timeout) => {
      const command =
        which === 'ERR'
          ? await fakeSecretTool('echo "Cannot autolaunch D-Bus" >&2; exit 1')
          : which === 'HANG'
            ? await fakeSecretTool('exec sleep 30')
            : which;
      const store = await openSecureStore(dir, { secretToolCommand: command, secretToolTimeoutMs: timeout });
      await store.write(tokenKey, 'kept');
      expect(await mode(path.join(dir, secureStoreKeyFileName))).toBe(0o600);
      expect(await (await openSecureStore(dir, noKeyring)).read(tokenKey)).toBe('kept');
    });
  });
});
