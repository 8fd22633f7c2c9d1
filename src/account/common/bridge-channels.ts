import { defineChannels } from '../../app/common/bridge/define.js';

export const accountChannels = defineChannels({
  holders: {},
  actions: {},
  uiCommands: {},
});
