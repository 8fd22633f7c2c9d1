/**
 * The desktop's handler of the "taviovpn" scheme: a desktop entry that runs
 * the app with the link (`%u`), installed into the user's applications
 * folder and made the default handler of "x-scheme-handler/taviovpn". The
 * entry's command is a plain start of the app: when the app already runs on
 * that app home, the start hands the link over and ends.
 *
 * Installed by `npm run install-desktop-entry`, never by `npm start`.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { writeFileAtomically } from '../../app/host/atomic-write.js';

export const desktopEntryName = 'taviovpn.desktop';
export const schemeMimeType = 'x-scheme-handler/taviovpn';

export interface DesktopEntryCommand {
  /** The Node.js executable. */
  readonly nodePath: string;
  /** The app's start script (scripts/start.js). */
  readonly startScript: string;
  /** The folder the app runs in (the repository). */
  readonly workingDirectory: string;
  /** The app home the entry starts the app on; none means the user's own folders. */
  readonly appHome?: string;
}

// Characters that make an Exec argument need quotes (Desktop Entry Specification, "The Exec key").
const reservedCharacters = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted when it must be; a literal "%" is doubled. */
export function execArgument(arg: string): string {
  const percentSafe = arg.replaceAll('%', '%%');
  if (percentSafe !== '' && !reservedCharacters.test(percentSafe)) return percentSafe;
  return `"${percentSafe.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A desktop entry string value: backslashes and line breaks escaped. */
function stringValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntryText(command: DesktopEntryCommand): string {
  const args = [
    ...(command.appHome ? ['env', `TAVIO_HOME=${command.appHome}`] : []),
    command.nodePath,
    command.startScript,
  ];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=TavioVPN',
    'Comment=TavioVPN client',
    `Exec=${stringValue(`${args.map(execArgument).join(' ')} %u`)}`,
    `Path=${stringValue(command.workingDirectory)}`,
    'Terminal=false',
    'Categories=Network;',
    `MimeType=${schemeMimeType};`,
    '',
  ].join('\n');
}

/** The user's folders of desktop entries and of default applications. */
export function desktopFolders(env: NodeJS.ProcessEnv): { applications: string; config: string } {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local/share');
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return { applications: join(dataHome, 'applications'), config };
}

/**
 * The default-applications list with this entry as the scheme's handler:
 * the line is set in "[Default Applications]" (made when missing); every
 * other line stays as it was.
 */
export function withSchemeHandler(mimeapps: string): string {
  const lines = mimeapps === '' ? [] : mimeapps.replace(/\n$/, '').split('\n');
  const entry = `${schemeMimeType}=${desktopEntryName}`;
  const start = lines.findIndex((line) => line.trim() === '[Default Applications]');
  if (start < 0)
    return [...lines, ...(lines.length > 0 ? [''] : []), '[Default Applications]', entry, ''].join('\n');
  let end = lines.findIndex((line, i) => i > start && line.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const section = lines.slice(start + 1, end).filter((line) => !line.trim().startsWith(`${schemeMimeType}=`));
  const trailingBlank =
    section.length > 0 && section[section.length - 1]!.trim() === '' ? [section.pop()!] : [];
  return [...lines.slice(0, start + 1), ...section, entry, ...trailingBlank, ...lines.slice(end), ''].join(
    '\n',
  );
}

/** Writes the entry and makes it the scheme's default handler; returns the two files written. */
export async function installDesktopEntry(
  env: NodeJS.ProcessEnv,
  command: DesktopEntryCommand,
): Promise<{ entryPath: string; mimeappsPath: string }> {
  const folders = desktopFolders(env);
  const entryPath = join(folders.applications, desktopEntryName);
  await writeFileAtomically(folders.applications, desktopEntryName, desktopEntryText(command), {
    mode: 0o644,
  });
  const mimeappsPath = join(folders.config, 'mimeapps.list');
  let current = '';
  try {
    current = await readFile(mimeappsPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await writeFileAtomically(folders.config, 'mimeapps.list', withSchemeHandler(current), { mode: 0o644 });
  return { entryPath, mimeappsPath };
}
