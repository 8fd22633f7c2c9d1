import {
  accountChannels,
  base64Length,
  largestSupportImageBytes,
  maxSupportImageDownloadBytes,
} from '../../account/common/account-channels.js';
import { appChannels } from '../../app/common/app-channels.js';
import { mergeChannels } from '../../app/common/bridge/define.js';
import { updateChannels } from '../../app/common/update-channels.js';
import { diagnosticsChannels } from '../../app/common/diagnostics-channels.js';
import { connectionChannels } from '../../connection/common/connection-channels.js';
import { locationsChannels } from '../../locations/common/locations-channels.js';

/** Every channel of the bridge, composed from each subsystem's own set. */
export const bridgeSchema = mergeChannels(
  appChannels,
  updateChannels,
  diagnosticsChannels,
  locationsChannels,
  accountChannels,
  connectionChannels,
);
export type BridgeSchema = typeof bridgeSchema;

/** Room for the message around an image's base64 text. */
const envelopeRoomBytes = 64 * 1024;

/**
 * The largest message the host takes from the UI: the largest support image
 * the chat sends, as base64, with room for the message around it. Below it
 * an image the chat accepts would close the bridge instead of reaching the host.
 */
export const bridgeFrameLimitBytes = base64Length(largestSupportImageBytes) + envelopeRoomBytes;

/**
 * The largest single message the host sends: a support image as base64 in
 * one reply. A client's queue bound leaves room for it on top of the usual
 * room, so a client that reads is not cut off while one such reply drains.
 */
export const bridgeLargestReplyBytes = base64Length(maxSupportImageDownloadBytes) + envelopeRoomBytes;
