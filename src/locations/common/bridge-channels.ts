import { defineChannels } from '../../app/common/bridge/define.js';

export const locationsChannels = defineChannels({
  holders: {},
  actions: {},
  uiCommands: {},
});
