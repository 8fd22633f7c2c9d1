import { join } from 'node:path';

/** Where the core emulator started on `dir` takes the app's host link (the launcher points the host there beforehand). */
export function coreHostSocketPath(dir: string): string {
  return join(dir, 'host.sock');
}
