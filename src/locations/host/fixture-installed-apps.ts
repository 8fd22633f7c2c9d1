/**
 * A fixed list of installed apps read from a JSON file (the setting
 * `installedAppsFixture`), for tests and demos on machines whose desktop
 * entries would differ. The file is a list of
 * {"name", "appId", "system" (optional, false), "icon" (optional: a PNG or
 * SVG file beside the list)}. A file that cannot be read fails the listing
 * with a message that names it.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import * as z from 'zod';
import {
  iconOfBytes,
  listedApps,
  type AppIcon,
  type InstalledApp,
  type InstalledApps,
} from './installed-apps.js';

const fixtureSchema = z.array(
  z.object({
    name: z.string(),
    appId: z.string().min(1),
    system: z.boolean().optional(),
    icon: z
      .string()
      .regex(/^[\w.-]+\.(png|svg)$/, 'a PNG or SVG file name beside the list')
      .optional(),
  }),
);

export class FixtureInstalledApps implements InstalledApps {
  constructor(private readonly filePath: string) {}

  async installedApps(options: { readonly includeSystemApps: boolean }): Promise<readonly InstalledApp[]> {
    return listedApps(await this.read(), options.includeSystemApps);
  }

  async iconOf(appId: string): Promise<AppIcon | undefined> {
    return (await this.read()).find((app) => app.appId === appId)?.icon;
  }

  private async read(): Promise<InstalledApp[]> {
    let entries: z.infer<typeof fixtureSchema>;
    try {
      entries = fixtureSchema.parse(JSON.parse(await fsp.readFile(this.filePath, 'utf8')));
    } catch (error) {
      throw new Error(`The installed-apps list ${this.filePath} cannot be read: ${String(error)}`, {
        cause: error,
      });
    }
    const folder = path.dirname(this.filePath);
    return Promise.all(
      entries.map(async (entry) => ({
        name: entry.name,
        appId: entry.appId,
        system: entry.system ?? false,
        icon:
          entry.icon === undefined
            ? undefined
            : iconOfBytes(new Uint8Array(await fsp.readFile(path.join(folder, entry.icon)))),
      })),
    );
  }
}
