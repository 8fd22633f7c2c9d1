import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, createReadStream } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';

/** Finds a Chromium executable: CHROMIUM_PATH first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

export interface PackagedChromium {
  /** What to launch: the browser, or a wrapper that points it at the unpacked libraries first. */
  executablePath: string;
  /** The folder of unpacked library copies, when the system lacks some of them. */
  libraryPath: string | undefined;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * The shared libraries of an executable that the dynamic loader cannot find
 * (`ldd`'s "not found" lines). Undefined when `ldd` cannot tell.
 */
export async function missingLibraries(
  executable: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | undefined> {
  let listing: string;
  try {
    listing = await run('ldd', [executable], env);
  } catch {
    return undefined;
  }
  return listing
    .split('\n')
    .map((line) => /^\s*(\S+)\s+=>\s+not found/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

/**
 * Unpacks the Chromium inside the `@sparticuz/chromium` package into `folder`
 * (a fresh folder the caller owns: the package trusts any browser it finds
 * already unpacked there, and its unpacking is not safe to run twice at once).
 * When the system lacks the libraries the browser links, their copies from
 * the package are unpacked too and the browser is reached through a wrapper
 * that puts them first on LD_LIBRARY_PATH. Only the executable is taken from
 * the package, none of its recommended arguments.
 */
export async function unpackPackagedChromium(folder: string): Promise<PackagedChromium> {
  const { default: packaged } = await import('@sparticuz/chromium');
  // The package unpacks into os.tmpdir(), which follows TMPDIR on every call.
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  let browser: string;
  try {
    browser = await packaged.executablePath();
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
  if (dirname(browser) !== folder) throw new Error(`the packaged Chromium was unpacked to ${browser}`);

  const missing = await missingLibraries(browser);
  if (missing !== undefined && missing.length === 0)
    return { executablePath: browser, libraryPath: undefined };

  // The package carries copies of libnss3, libnspr4 and libexpat (with their
  // own dependencies) for hosts that lack them; it unpacks them only on its
  // cloud hosts, so do it here.
  const libraryPath = join(folder, 'al2023', 'lib');
  await unpackTarBrotli(
    join(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '../../bin/al2023.tar.br'),
    join(folder, 'al2023'),
  );
  const env = { ...process.env, LD_LIBRARY_PATH: joinPaths(libraryPath, process.env.LD_LIBRARY_PATH) };
  const still = await missingLibraries(browser, env);
  if (still && still.length > 0) {
    throw new Error(
      `The packaged Chromium needs system libraries that this machine lacks: ${still.join(', ')}`,
    );
  }
  const wrapper = join(folder, 'chromium-with-libraries');
  await writeFile(
    wrapper,
    [
      '#!/bin/sh',
      `LD_LIBRARY_PATH=${shellQuote(libraryPath)}\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}`,
      'export LD_LIBRARY_PATH',
      `exec ${shellQuote(browser)} "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(wrapper, 0o700);
  return { executablePath: wrapper, libraryPath };
}

function joinPaths(first: string, rest: string | undefined): string {
  return rest ? `${first}${delimiter}${rest}` : first;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Unpacks a Brotli-compressed tar archive into a folder with the system's tar. */
async function unpackTarBrotli(archive: string, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  const tar = spawn('tar', ['-x', '-f', '-', '-C', into, '--no-same-owner'], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const errors: Buffer[] = [];
  tar.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
  const exited = new Promise<number | null>((resolve, reject) => {
    tar.once('error', reject);
    tar.once('close', resolve);
  });
  // Awaited together, so that a failure of either is never left unobserved.
  const [, code] = await Promise.all([
    pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin),
    exited,
  ]);
  if (code !== 0) throw new Error(`tar could not unpack ${archive}: ${Buffer.concat(errors).toString()}`);
}
