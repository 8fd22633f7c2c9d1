import type { LocationTestState } from './locations-channels.js';

/** Nothing under test and nothing frozen. */
export const idleLocationTests: LocationTestState = Object.freeze({
  servers: [],
  countries: [],
  allSpeeds: false,
  allUsable: false,
  frozenCountrySpeed: {},
  frozenServerSpeed: {},
});
