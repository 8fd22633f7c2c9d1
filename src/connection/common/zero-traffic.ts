import type { TrafficIncrease } from './connection-state.js';

/** No bytes moved: what the traffic line shows before the first statistics. */
export const zeroTraffic: TrafficIncrease = Object.freeze({ up: 0, down: 0 });
