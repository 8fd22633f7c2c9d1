// `npm run install-desktop-entry`: registers this checkout as the desktop's
// handler of "taviovpn:" links (the sign-in e-mail's link comes back to the
// app through it). With TAVIO_HOME set, the entry starts the app on that
// home; otherwise on the user's own folders. Run it again after moving the
// checkout or changing Node.js.
import { join, resolve } from 'node:path';
import { installDesktopEntry } from '../src/shell/host/desktop-entry.js';
import { repoRoot } from './launcher.js';

const { entryPath, mimeappsPath } = await installDesktopEntry(process.env, {
  nodePath: process.execPath,
  startScript: join(repoRoot, 'scripts/start.js'),
  workingDirectory: repoRoot,
  ...(process.env.TAVIO_HOME ? { appHome: resolve(process.env.TAVIO_HOME) } : {}),
});
console.log(`Installed ${entryPath}`);
console.log(`Set the handler of taviovpn: links in ${mimeappsPath}`);
