/**
 * The places on the settings screens that other pieces of the app fill. Each
 * is one component to replace; the settings screen lays them out.
 */

/**
 * The update-check row at the end of the settings footer, under the version
 * line; shown only in builds that carry the updater.
 */
export { UpdateCheckRow } from '../../../app/ui/update-check-row.js';
