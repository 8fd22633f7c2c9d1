import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogger, type AppLoggerSink } from './app-logger.js';
import {
  deviceIdKey,
  fetchResultKey,
  openSecureStore,
  secureStoreFileName,
  secureStoreKeyFileName,
  tokenKey,
} from './secure-store.js';

// Reads of these paths fail with their error code, as a file the user may not read does: root,
// as which the tests may run, reads any file whatever its mode.
const failingReads = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (async (...args: Parameters<typeof actual.readFile>) => {
    const code = failingReads.get(String(args[0]));
    if (code !== undefined) {
      throw Object.assign(new Error(`${code}: open '${String(args[0])}'`), { code });
    }
    return actual.readFile(...args);
  }) as typeof actual.readFile;
  return { ...actual, readFile };
});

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

  describe('a store that cannot be read', () => {
    const storeFile = () => path.join(dir, secureStoreFileName);
    const keyFile = () => path.join(dir, secureStoreKeyFileName);
    type Damage = [string, () => Promise<void>, string, string[]];
    const cases: Damage[] = [
      [
        'a truncated store',
        async () => {
          const bytes = await fsp.readFile(storeFile());
          await fsp.writeFile(storeFile(), bytes.subarray(0, bytes.length >> 1));
        },
        'the store file is damaged or cut short',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'random bytes as the store',
        () => fsp.writeFile(storeFile(), Buffer.from('9f3c00e1a7d24b18c6e5f0aa', 'hex')),
        'the store file is damaged or cut short',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'an empty store',
        () => fsp.writeFile(storeFile(), ''),
        'the store file is empty',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'a tampered cipher text',
        async () => {
          const envelope = JSON.parse(await fsp.readFile(storeFile(), 'utf8'));
          const data = Buffer.from(envelope.data, 'base64');
          data[0] = data[0]! ^ 1;
          envelope.data = data.toString('base64');
          await fsp.writeFile(storeFile(), JSON.stringify(envelope));
        },
        'the store file does not decipher with its key',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'another key',
        () => fsp.writeFile(keyFile(), Buffer.alloc(32, 7)),
        'the store file does not decipher with its key',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'a damaged key file',
        () => fsp.writeFile(keyFile(), 'short'),
        'the key file is damaged (5 bytes, not 32)',
        [secureStoreKeyFileName, secureStoreFileName],
      ],
      [
        'a lost key file',
        () => fsp.rm(keyFile()),
        'the key of the store file is missing',
        [secureStoreFileName],
      ],
      [
        'a folder in the place of the store',
        async () => {
          await fsp.rm(storeFile());
          await fsp.mkdir(storeFile());
          await fsp.writeFile(path.join(storeFile(), 'inside'), 'kept');
        },
        'the store file is a folder',
        [secureStoreFileName, secureStoreKeyFileName],
      ],
      [
        'a folder in the place of the key file',
        async () => {
          await fsp.rm(keyFile());
          await fsp.mkdir(keyFile());
        },
        'the key file is a folder',
        [secureStoreKeyFileName, secureStoreFileName],
      ],
    ];

    /** What stands at a path, to compare before and after: a file's bytes or a folder's listing. */
    async function contentOf(p: string): Promise<string> {
      const info = await fsp.lstat(p);
      if (info.isDirectory()) return `folder: ${(await fsp.readdir(p)).join(',')}`;
      return (await fsp.readFile(p)).toString('base64');
    }

    it.each(cases)(
      'is reset after %s: the damaged files are kept aside first, the reason is logged without values',
      async (_what, damage, reason, movedNames) => {
        const store = await openSecureStore(dir, noKeyring);
        await store.write(tokenKey, 'old-session-SECRET');
        await store.write(deviceIdKey, 'old-device-SECRET');
        await damage();
        const before = new Map<string, string>();
        for (const name of movedNames) before.set(name, await contentOf(path.join(dir, name)));

        const at = new Date('2025-03-07T10:15:30.123Z');
        const reset = await openSecureStore(dir, { ...noKeyring, now: () => at });
        expect(reset.wasReset).toBe(true);
        expect(await reset.read(tokenKey)).toBeUndefined();
        expect(await reset.read(deviceIdKey)).toBeUndefined();

        const copies = movedNames.map((name) => `${name}.damaged-2025-03-07T10-15-30-123Z`);
        expect(reset.reset).toEqual({ reasons: [reason], copies });
        for (const [i, name] of movedNames.entries()) {
          const copy = path.join(dir, copies[i]!);
          expect(await contentOf(copy), name).toBe(before.get(name));
          expect(await mode(copy)).toBe((await fsp.lstat(copy)).isDirectory() ? 0o700 : 0o600);
        }
        expect(logged).toEqual([
          `error: Secure store could not be read and was reset: ${reason}; ` +
            `the damaged files were kept as ${copies.join(', ')}`,
        ]);

        // The new store works, and a second opening finds nothing wrong.
        await reset.write(tokenKey, 'new');
        const again = await openSecureStore(dir, noKeyring);
        expect(again.wasReset).toBe(false);
        expect(await again.read(tokenKey)).toBe('new');
        expect(await mode(storeFile())).toBe(0o600);
        expect(await mode(keyFile())).toBe(0o600);
      },
    );

    it('stops, moving nothing, when the store file may not be read', async () => {
      const store = await openSecureStore(dir, noKeyring);
      await store.write(tokenKey, 'kept');
      failingReads.set(storeFile(), 'EACCES');
      try {
        await expect(openSecureStore(dir, noKeyring)).rejects.toThrow(
          `The secure store file ${storeFile()} cannot be read (EACCES)`,
        );
      } finally {
        failingReads.clear();
      }
      expect((await fsp.readdir(dir)).sort()).toEqual([secureStoreFileName, secureStoreKeyFileName]);
      expect(await (await openSecureStore(dir, noKeyring)).read(tokenKey)).toBe('kept');
    });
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
