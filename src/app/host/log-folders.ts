import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { applicationSupportDirectory, getApplicationSupportDirectory } from './directories.js';

/**
 * The four log folders of the app, all directly under the application support
 * directory: "flutter_logs" (the file logger's), "tunnel_logs" (the core's,
 * one file per tunnel start), "debug_tunnel_logs" (the core's while debug
 * logging is on) and "debug_flutter_logs". Each function creates its folder
 * when missing.
 */
export const appLogsFolderName = 'flutter_logs';
export const tunnelLogsFolderName = 'tunnel_logs';
export const debugTunnelLogsFolderName = 'debug_tunnel_logs';
export const debugAppLogsFolderName = 'debug_flutter_logs';

function ensureFolderSync(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** "flutter_logs" under the kept application support directory, created when missing. */
export function appLogsDirectory(): string {
  return ensureFolderSync(path.join(applicationSupportDirectory(), appLogsFolderName));
}

/** "tunnel_logs" under the kept application support directory, created when missing. */
export function tunnelLogsDirectory(): string {
  return ensureFolderSync(path.join(applicationSupportDirectory(), tunnelLogsFolderName));
}

/** "debug_flutter_logs", with the application support directory looked up again. */
export async function debugAppLogsDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = path.join(await getApplicationSupportDirectory(env), debugAppLogsFolderName);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** "debug_tunnel_logs", with the application support directory looked up again. */
export async function debugTunnelLogsDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const folder = path.join(await getApplicationSupportDirectory(env), debugTunnelLogsFolderName);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}
