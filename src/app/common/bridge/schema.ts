/*
 * Builds the bridge's single schema value as the module loads, so a name that two sets declare
 * under the same kind throws on import.
 */
import { accountChannels } from '../../../account/common/bridge-channels.js';
import { connectionChannels } from '../../../connection/common/bridge-channels.js';
import { homeChannels } from '../../../connection/common/home-channels.js';
import { locationsChannels } from '../../../locations/common/bridge-channels.js';
import { appChannels } from '../bridge-channels.js';
import { mergeChannels } from './define.js';

/** Every channel of the bridge, composed from each subsystem's own set. */
export const bridgeSchema = mergeChannels(
  appChannels,
  connectionChannels,
  homeChannels,
  locationsChannels,
  accountChannels,
);
/**
 * Taken from the value, so a channel added to a set needs no second declaration.
 */
export type BridgeSchema = typeof bridgeSchema;
