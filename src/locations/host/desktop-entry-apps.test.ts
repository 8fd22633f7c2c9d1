/*
 * Runs the desktop-entry reader and the fixture reader against real files in a temporary folder.
 * Two groups check the pure parsing of a command line and of an entry's text. The
 * `DesktopEntryApps` group builds a small tree of programs, entries and icons and reaches it only
 * through the `env` it passes in, so the machine's own apps don't affect the results. The last
 * group reads a JSON list instead and expects the same kind of sorted, filtered answer.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopEntryApps, execProgram, parseDesktopEntry } from './desktop-entry-apps.js';
import { FixtureInstalledApps } from './fixture-installed-apps.js';

/**
 * Not a complete image, yet the tests below expect image/png for it, so the reader must not need
 * to decode the whole picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('execProgram', () => {
  // Only the program counts: arguments and field codes such as %u are dropped, quotes and
  // backslash escapes are undone, and %% becomes one %. A line that holds nothing but a field code
  // names no program and gives undefined.
  it.each([
    ['firefox %u', 'firefox'],
    ['/opt/app/bin/app --new-window %F', '/opt/app/bin/app'],
    ['"/opt/My App/run" %U', '/opt/My App/run'],
    ['"/opt/a\\"b/run"', '/opt/a"b/run'],
    ['  gimp-2.10   %U', 'gimp-2.10'],
    ['prog%%x', 'prog%x'],
    ['%f', undefined],
    ['', undefined],
  ])('%s -> %s', (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });
});

describe('parseDesktopEntry', () => {
  it('reads the main group only, the unlocalised values, with escapes undone', () => {
    // The action group repeats Name and Exec after the main group, so a parser that ignored group
    // headers would end with "New window" and "other". The escape \s becomes a space, and the
    // closing semicolon of Categories adds no empty category.
    const entry = parseDesktopEntry(
      [
        '# comment',
        '[Desktop Entry]',
        'Type=Application',
        'Name[de]=Karten',
        'Name=Maps\\sPlus',
        'Exec=maps %u',
        'NoDisplay=true',
        'Categories=Utility;System;',
        '[Desktop Action new]',
        'Name=New window',
        'Exec=other',
      ].join('\n'),
    );
    expect(entry).toMatchObject({
      type: 'Application',
      name: 'Maps Plus',
      exec: 'maps %u',
      noDisplay: true,
      hidden: false,
      categories: ['Utility', 'System'],
    });
  });
});

describe('DesktopEntryApps', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;

  // The mode applies only when the file is created, so writing an existing path again keeps its
  // old permissions. Programs need 0o755 to be listed.
  async function write(relative: string, content: string | Uint8Array, mode = 0o644) {
    const file = path.join(dir, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, content, { mode });
  }
  // Values go in verbatim, so a caller must supply any quoting or escaping itself.
  const entry = (fields: Record<string, string>) =>
    ['[Desktop Entry]', 'Type=Application', ...Object.entries(fields).map(([k, v]) => `${k}=${v}`)].join(
      '\n',
    );

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'apps-'));
    // The home folder outranks the two data folders, which count in the order given. PATH starts
    // with a relative entry and a `bin` folder that is never created; the lookup has to get past
    // both to reach `usr/bin`.
    env = {
      HOME: path.join(dir, 'home'),
      XDG_DATA_HOME: path.join(dir, 'home/.local/share'),
      XDG_DATA_DIRS: `${path.join(dir, 'usr/share')}:${path.join(dir, 'opt/share')}`,
      PATH: `relative/bin:${path.join(dir, 'bin')}:${path.join(dir, 'usr/bin')}`,
    };
    for (const program of ['maps', 'editor', 'settings', 'tavio', 'hidden-tool']) {
      await write(`usr/bin/${program}`, '#!/bin/sh\n', 0o755);
    }
    await write('usr/bin/not-executable', 'x', 0o644);
    await write('opt/My App/run', '#!/bin/sh\n', 0o755);
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('lists the applications by name with absolute programs, system apps only when asked', async () => {
    await write(
      'usr/share/applications/maps.desktop',
      entry({ Name: 'Maps', Exec: 'maps %U', Icon: 'maps' }),
    );
    await write('usr/share/applications/org.editor.desktop', entry({ Name: 'editor', Exec: 'editor --new' }));
    // The entry lies in a subfolder and its quoted program path contains a space; the path is
    // absolute and outside PATH, so it must be taken as it stands.
    await write(
      'usr/share/applications/kde/my-app.desktop',
      entry({ Name: 'My App', Exec: `"${dir}/opt/My App/run"` }),
    );
    // Nothing hides this entry; its Settings category alone makes it a system app.
    await write(
      'usr/share/applications/settings.desktop',
      entry({ Name: 'Settings', Exec: 'settings', Categories: 'GTK;Settings;' }),
    );
    // NoDisplay turns an app into a system app, whereas Hidden, below, removes the entry from both
    // lists.
    await write(
      'usr/share/applications/tool.desktop',
      entry({ Name: 'Tool', Exec: 'hidden-tool', NoDisplay: 'true' }),
    );
    await write('usr/share/applications/gone.desktop', entry({ Name: 'Gone', Exec: 'not-installed' }));
    // The file is on PATH but lacks the execute bit, so it counts as no program, just like the
    // missing one above.
    await write('usr/share/applications/noexec.desktop', entry({ Name: 'No Exec', Exec: 'not-executable' }));
    await write(
      'usr/share/applications/hidden.desktop',
      entry({ Name: 'Deleted', Exec: 'maps', Hidden: 'true' }),
    );
    await write(
      'usr/share/applications/link.desktop',
      entry({ Name: 'Link', Exec: 'maps' }).replace('Application', 'Link'),
    );
    // The program exists and can be executed, yet the entry is expected in neither the plain list
    // nor among the system apps.
    await write('usr/share/applications/taviovpn.desktop', entry({ Name: 'TavioVPN', Exec: 'tavio' }));
    await write('usr/share/icons/hicolor/48x48/apps/maps.png', png);

    const apps = new DesktopEntryApps({ env });
    const shown = await apps.installedApps({ includeSystemApps: false });
    // "editor" comes before "Maps", so the order ignores letter case; by code units the capital M
    // would come first.
    expect(shown.map((app) => [app.name, app.appId])).toEqual([
      ['editor', path.join(dir, 'usr/bin/editor')],
      ['Maps', path.join(dir, 'usr/bin/maps')],
      ['My App', path.join(dir, 'opt/My App/run')],
    ]);
    expect(shown[1]!.icon).toEqual({ mimeType: 'image/png', bytes: png });
    expect(shown[0]!.icon).toBeUndefined();
    const all = await apps.installedApps({ includeSystemApps: true });
    expect(all.filter((app) => app.system).map((app) => app.name)).toEqual(['Settings', 'Tool']);
    expect(await apps.iconOf(path.join(dir, 'usr/bin/maps'))).toEqual({ mimeType: 'image/png', bytes: png });
    expect(await apps.iconOf('/usr/bin/unknown')).toBeUndefined();
  });

  it('takes an entry id from the first data folder that has it, and a shown entry over a hidden one of the program', async () => {
    // Both files have the id maps.desktop, so the one in the home folder replaces the other
    // entirely. The helper has its own id but runs the same program, and a program gets one row:
    // the shown entry wins, hence `system` is false.
    await write('home/.local/share/applications/maps.desktop', entry({ Name: 'My Maps', Exec: 'maps' }));
    await write('usr/share/applications/maps.desktop', entry({ Name: 'Maps', Exec: 'maps' }));
    await write(
      'usr/share/applications/a-maps-helper.desktop',
      entry({ Name: 'Maps helper', Exec: 'maps', NoDisplay: 'true' }),
    );
    const apps = await new DesktopEntryApps({ env }).installedApps({ includeSystemApps: true });
    expect(apps.map((app) => [app.name, app.system])).toEqual([['My Maps', false]]);
  });

  it('follows no icon given as a file path, and reads no file that is not a picture', async () => {
    const pngPath = path.join(dir, 'usr/share/icons/hicolor/48x48/apps/maps.png');
    await write('usr/share/icons/hicolor/48x48/apps/maps.png', png);
    await write('usr/share/icons/hicolor/48x48/apps/editor.png', 'not a picture');
    // The path leads to a valid picture in a regular icon folder, so the missing icon can only
    // come from the name being a path. The editor's icon is found by name but refused for its
    // content.
    await write('usr/share/applications/maps.desktop', entry({ Name: 'Maps', Exec: 'maps', Icon: pngPath }));
    await write(
      'usr/share/applications/editor.desktop',
      entry({ Name: 'Editor', Exec: 'editor', Icon: 'editor' }),
    );
    const apps = await new DesktopEntryApps({ env }).installedApps({ includeSystemApps: false });
    expect(apps.map((app) => app.icon)).toEqual([undefined, undefined]);
  });

  it('finds scalable and pixmaps icons by name, with an extension in the name dropped', async () => {
    const svg = '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>';
    // The icon lies under `opt/share` while its entry lies under `usr/share`, so icons are
    // searched across all data folders, not just the entry's own.
    await write('opt/share/icons/hicolor/scalable/apps/editor.svg', svg);
    await write('usr/share/pixmaps/maps.png', png);
    await write(
      'usr/share/applications/editor.desktop',
      entry({ Name: 'Editor', Exec: 'editor', Icon: 'editor' }),
    );
    await write(
      'usr/share/applications/maps.desktop',
      entry({ Name: 'Maps', Exec: 'maps', Icon: 'maps.png' }),
    );
    const apps = await new DesktopEntryApps({ env }).installedApps({ includeSystemApps: false });
    expect(apps.map((app) => app.icon?.mimeType)).toEqual(['image/svg+xml', 'image/png']);
  });
});

describe('FixtureInstalledApps', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'fixture-'));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('reads the list with its icons, and names a damaged file', async () => {
    const file = path.join(dir, 'apps.json');
    await fsp.writeFile(path.join(dir, 'maps.png'), png);
    // The list is deliberately unsorted, and by code units "Zoo" would precede "maps". An entry
    // without `system` counts as an ordinary app, and the icon name is resolved next to the list
    // file.
    await fsp.writeFile(
      file,
      JSON.stringify([
        { name: 'Zoo', appId: '/usr/bin/zoo' },
        { name: 'maps', appId: '/usr/bin/maps', icon: 'maps.png' },
        { name: 'Clock', appId: '/usr/bin/clock', system: true },
      ]),
    );
    const apps = new FixtureInstalledApps(file);
    expect((await apps.installedApps({ includeSystemApps: false })).map((app) => app.name)).toEqual([
      'maps',
      'Zoo',
    ]);
    expect((await apps.installedApps({ includeSystemApps: true })).map((app) => app.name)).toEqual([
      'Clock',
      'maps',
      'Zoo',
    ]);
    expect((await apps.iconOf('/usr/bin/maps'))?.mimeType).toBe('image/png');

    // The same object must notice the rewritten file, so the list can't be kept from the first
    // read. One icon path leading out of the folder fails the whole call, with the list's path in
    // the message.
    await fsp.writeFile(file, JSON.stringify([{ name: 'Bad', appId: '/x', icon: '../../etc/passwd' }]));
    await expect(apps.installedApps({ includeSystemApps: true })).rejects.toThrow(file);
  });
});
