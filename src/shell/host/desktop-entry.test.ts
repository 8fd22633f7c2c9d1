/*
 * Tests the desktop entry from its smallest part outwards: quoting one argument, composing the
 * entry's text, editing the default-applications list, and finally installing both files. The
 * first three work on plain strings; only the installation touches the disk, inside a temporary
 * folder made afresh for each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntryText, execArgument, installDesktopEntry, withSchemeHandler } from './desktop-entry.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-xdg-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the desktop entry of taviovpn: links', () => {
  // A percent sign is doubled but needs no quotes by itself, while an empty argument must be
  // quoted or it would vanish from the command line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/app', '"/home/a b/app"'],
    ['TAVIO_HOME=/tmp/$x', '"TAVIO_HOME=/tmp/\\$x"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['100%', '100%%'],
    ['back\\slash', '"back\\\\slash"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %j', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('runs the app on its home with the link, as the scheme handler', () => {
    // The space in the app home puts the whole `TAVIO_HOME=` assignment in quotes, so `env`
    // receives it as one argument.
    const text = desktopEntryText({
      nodePath: '/usr/bin/node',
      startScript: '/src/tavio/scripts/start.js',
      workingDirectory: '/src/tavio',
      appHome: '/home/u/tavio home',
    });
    expect(text).toContain(
      'Exec=env "TAVIO_HOME=/home/u/tavio home" /usr/bin/node /src/tavio/scripts/start.js %u\n',
    );
    expect(text).toContain('MimeType=x-scheme-handler/taviovpn;\n');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
  });

  // The cases are an empty list, a list without the section, and one with an old handler. In the
  // last, the old line is dropped and the new one goes before the blank line that separates the
  // next section.
  it.each([
    ['', '[Default Applications]\nx-scheme-handler/taviovpn=taviovpn.desktop\n'],
    [
      '[Added Associations]\ntext/html=a.desktop;\n',
      '[Added Associations]\ntext/html=a.desktop;\n\n[Default Applications]\nx-scheme-handler/taviovpn=taviovpn.desktop\n',
    ],
    [
      '[Default Applications]\ntext/html=a.desktop\nx-scheme-handler/taviovpn=old.desktop\n\n[Other]\nk=v\n',
      '[Default Applications]\ntext/html=a.desktop\nx-scheme-handler/taviovpn=taviovpn.desktop\n\n[Other]\nk=v\n',
    ],
  ])('sets the default handler in %j, keeping every other line', (before, after) => {
    expect(withSchemeHandler(before)).toBe(after);
  });

  it('installs into XDG_DATA_HOME and XDG_CONFIG_HOME', async () => {
    const env = { HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') };
    // Only the config folder is made, for the list written next; the applications folder is left
    // for the installation to create.
    await mkdir(env.XDG_CONFIG_HOME);
    await writeFile(
      join(env.XDG_CONFIG_HOME, 'mimeapps.list'),
      '[Default Applications]\ntext/html=b.desktop\n',
    );
    const { entryPath, mimeappsPath } = await installDesktopEntry(env, {
      nodePath: '/usr/bin/node',
      startScript: '/r/scripts/start.js',
      workingDirectory: '/r',
    });
    expect(entryPath).toBe(join(dir, 'data/applications/taviovpn.desktop'));
    expect(await readFile(entryPath, 'utf8')).toContain('Exec=/usr/bin/node /r/scripts/start.js %u');
    // The mask keeps the permission bits and drops the file type bits of the mode.
    expect((await stat(entryPath)).mode & 0o777).toBe(0o644);
    expect(await readFile(mimeappsPath, 'utf8')).toBe(
      '[Default Applications]\ntext/html=b.desktop\nx-scheme-handler/taviovpn=taviovpn.desktop\n',
    );
  });
});
