import * as z from 'zod';

/** The live switches, by their preference keys, in the order they are shown. */
export const settingsSwitchNames = ['fakeDns', 'hysteriaRejectQuic', 'balanceMode'] as const;
export type SettingsSwitchName = (typeof settingsSwitchNames)[number];

/** A switch's stored value, and whether a change of it is still being applied. */
const toggleState = z.object({ value: z.boolean(), busy: z.boolean() });

export const fakeDnsToggleStateSchema = toggleState;
export type FakeDnsToggleState = z.infer<typeof fakeDnsToggleStateSchema>;
export const rejectQuicToggleStateSchema = toggleState;
export type RejectQuicToggleState = z.infer<typeof rejectQuicToggleStateSchema>;
export const balanceModeToggleStateSchema = toggleState;
export type BalanceModeToggleState = z.infer<typeof balanceModeToggleStateSchema>;

/** The three switches' states, held together. */
export const settingsSwitchesStateSchema = z.object({
  fakeDns: fakeDnsToggleStateSchema,
  hysteriaRejectQuic: rejectQuicToggleStateSchema,
  balanceMode: balanceModeToggleStateSchema,
});
export type SettingsSwitchesState = z.infer<typeof settingsSwitchesStateSchema>;
