import * as z from 'zod';
import { defineChannels } from './bridge/define.js';

/** A downloaded installer as the update-ready dialog shows it. */
export const updateOfferSchema = z.object({
  version: z.string(),
  /** The release notes. */
  newFeatures: z.string(),
});
export type UpdateOffer = z.infer<typeof updateOfferSchema>;

/** The updater's channels: the check-update row and the update-ready dialog. */
export const updateChannels = defineChannels({
  holders: {
    /** The version the update checker downloads now, or null; null too in builds without the updater. */
    updateChecker: z.object({ downloadingVersion: z.string().nullable() }),
  },
  actions: {
    /**
     * The row's check: reads the release feed and, when it names a newer
     * release, starts its download (whose failure shows nothing). Answers
     * whether a release was found, or the check's error text.
     */
    checkUpdateNow: {
      args: z.null(),
      result: z.object({ found: z.boolean(), error: z.string().nullable() }),
    },
    /** The dialog's "Skip this version". */
    skipDownloadedVersion: { args: z.null(), result: z.null() },
    /** The dialog's "Install": answers the failure's text, or null. */
    installDownloadedUpdate: { args: z.null(), result: z.object({ error: z.string().nullable() }) },
  },
  uiCommands: {
    /** Offers a downloaded installer in the update-ready dialog, over whatever page shows. */
    updateReady: updateOfferSchema,
  },
});
