import * as z from 'zod';

/**
 * An installed app as the UI sees it: its name, its app id (the value an
 * `Exact` app rule matches), its icon as a data URL (none when it has none)
 * and whether it counts as a system app.
 */
export const installedAppSchema = z.object({
  name: z.string(),
  appId: z.string(),
  icon: z.string().nullable(),
  system: z.boolean(),
});
export type InstalledAppView = z.infer<typeof installedAppSchema>;
