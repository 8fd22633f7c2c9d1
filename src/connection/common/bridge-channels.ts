/*
 * Declares a connection channel set with no holders, actions or commands.
 */
import { defineChannels } from '../../app/common/bridge/define.js';

export const connectionChannels = defineChannels({
  holders: {},
  actions: {},
  uiCommands: {},
});
