/**
 * The updater's host half of the bridge: the check-update row's state and
 * check, and the update-ready dialog's two actions. The checker is looked up
 * when first needed; builds without the updater have none, and their row
 * is not shown.
 */
import { LatestValue } from '../common/latest-value.js';
import { updateChannels } from '../common/update-channels.js';
import { appLogger } from './app-logger.js';
import { runInBackground } from './background.js';
import { defineBridgeSources } from './bridge/bridge-host.js';
import type { UpdateChecker } from './update-checker.js';

type Checker = Pick<
  UpdateChecker,
  'state' | 'fetchLatestRelease' | 'downloadRelease' | 'skipDownloadedVersion' | 'installDownloadedUpdate'
>;

const noUpdater = 'This build has no updater';

export function updateBridgeSources(checker: () => Checker | undefined) {
  return defineBridgeSources(updateChannels, {
    holders: {
      updateChecker: () => checker()?.state ?? new LatestValue({ downloadingVersion: null }),
    },
    actions: {
      checkUpdateNow: async () => {
        const current = checker();
        if (!current) return { found: false, error: noUpdater };
        try {
          const release = await current.fetchLatestRelease();
          if (!release) return { found: false, error: null };
          // The row follows the download through the holder; a failed one only reaches the log.
          runInBackground('update download', current.downloadRelease(release));
          return { found: true, error: null };
        } catch (error) {
          appLogger.logError('Error checking update', error);
          return { found: false, error: String(error) };
        }
      },
      skipDownloadedVersion: () => {
        const current = checker();
        if (current) runInBackground('skipping the downloaded version', current.skipDownloadedVersion());
        return null;
      },
      installDownloadedUpdate: async () => {
        const current = checker();
        if (!current) return { error: noUpdater };
        try {
          await current.installDownloadedUpdate();
          return { error: null };
        } catch (error) {
          appLogger.logError('Failed to install update', error);
          return { error: String(error) };
        }
      },
    },
  });
}
