import { z } from 'zod';

/** The live switches, by their preference keys, in the order they are shown. */
export const settingsSwitchNames = ['fakeDns', 'hysteriaRejectQuic', 'balanceMode'] as const;
export type SettingsSwitchName = (typeof settingsSwitchNames)[number];

/** A switch's stored value, and whether a change of it is still being applied. */
const switchState = z.object({ value: z.boolean(), busy: z.boolean() });

export const settingsSwitchesStateSchema = z.object({
  fakeDns: switchState,
  hysteriaRejectQuic: switchState,
  balanceMode: switchState,
});
export type SettingsSwitchesState = z.infer<typeof settingsSwitchesStateSchema>;
