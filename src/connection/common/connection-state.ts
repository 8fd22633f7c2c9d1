import * as z from 'zod';
import { connectionStatusSchema } from '../../app/common/connection-status.js';

/** Bytes moved during the last statistics interval: `up` was sent, `down` received. */
export const trafficIncreaseSchema = z.object({
  up: z.number().int().nonnegative(),
  down: z.number().int().nonnegative(),
});
export type TrafficIncrease = z.infer<typeof trafficIncreaseSchema>;

/** What the home screen's connection area shows. */
export const connectionTimerStateSchema = z.object({
  status: connectionStatusSchema,
  /** HH:MM:SS; "00:00:00" when not counting; "??:??:??" after a status stream error. */
  elapsedText: z.string(),
  /** The country code in use while connected, or null. */
  currentCountry: z.string().nullable(),
  changingCountry: z.boolean(),
});
export type ConnectionTimerState = z.infer<typeof connectionTimerStateSchema>;
