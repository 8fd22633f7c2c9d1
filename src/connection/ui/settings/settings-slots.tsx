/**
 * The places on the settings screens that other pieces of the app fill. Each
 * is one component to replace; the settings screen lays them out.
 */
import type { ReactNode } from 'react';

/**
 * The update-check row at the end of the settings footer, under the version
 * line; shown only in builds that carry the updater. Empty until the update
 * checker's row takes its place.
 */
export function UpdateCheckRow(): ReactNode {
  return null;
}
