// Child process for the error-hooks test: installs the last-resort listeners
// and (unless TAVIO_TEST_SHARE_LOG is "off") the hooks, leaves a rejected
// promise unawaited, throws from a timer, and reports that it is still alive.
import { installErrorHooks, installLastResortHandlers } from '../error-hooks.js';
import { appLogger } from '../app-logger.js';
import { getApplicationSupportDirectory, setApplicationSupportDirectory } from '../directories.js';

async function main(): Promise<void> {
  installLastResortHandlers();
  setApplicationSupportDirectory(await getApplicationSupportDirectory());
  if (process.env.TAVIO_TEST_SHARE_LOG !== 'off') await installErrorHooks();
  void Promise.reject(new Error('nobody awaits this'));
  setTimeout(() => {
    throw new Error('thrown from a timer');
  }, 0);
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.stdout.write('alive\n');
  appLogger.removeFileLogger();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
