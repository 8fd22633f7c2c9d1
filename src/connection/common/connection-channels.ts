import * as z from 'zod';
import { defineChannels, listChannel } from '../../app/common/bridge/define.js';
import { settingsSwitchesStateSchema, settingsSwitchNames } from './settings-switches.js';
import { appIconSchema, userLogEntrySchema, userLogEventSchema, userLogSettingsSchema } from './user-log.js';
import { connectDialogKinds } from './connect-failure.js';
import { connectionTimerStateSchema, trafficIncreaseSchema } from './connection-state.js';
import { connectionStatusSchema } from '../../app/common/connection-status.js';

export const settingsLinksSchema = z.object({
  websiteUrl: z.string(),
  /** The app's page in the store, opened by "Rate TavioVPN". */
  storePageUrl: z.string(),
  sourceCodeUrl: z.string(),
  supportEmail: z.string(),
  xAccountUrl: z.string(),
  telegramGroupUrl: z.string(),
});
export type SettingsLinks = z.infer<typeof settingsLinksSchema>;

/** The connection's channels: its holders, the connect control and the home screen. */
export const connectionChannels = defineChannels({
  holders: {
    /** `VpnController`'s connection status. */
    connectionStatus: connectionStatusSchema,
    /** Bytes sent (`up`) and received (`down`) in the last statistics interval. */
    traffic: trafficIncreaseSchema,
    /** Status, elapsed time, country in use and the country-change flag. */
    connectionTimer: connectionTimerStateSchema,
    /** The product website, for the tutorial links of the home dialogs. */
    productWebsite: z.object({ url: z.string() }),
    /** The addresses the settings screens open or show (build settings). */
    settingsLinks: settingsLinksSchema,
    /** How traffic enters the core: `tun` or `systemProxy`. */
    inboundMode: z.enum(['tun', 'systemProxy']),
    /** The live switches: Fake DNS, Reject QUIC and Balance Mode. */
    settingsSwitches: settingsSwitchesStateSchema,
    /** The connection log's switches and filter. */
    userLog: userLogSettingsSchema,
  },
  actions: {
    /** The connect control's connect action; failures are shown by the host. */
    connect: { args: z.null(), result: z.null() },
    /** The connect control's stop action; failures are shown by the host. */
    disconnect: { args: z.null(), result: z.null() },
    /**
     * The profile loader's fetch. Answers whether it ended in an error and
     * the error's text; the account itself arrives through the account holder.
     */
    /**
     * The General page's inbound-mode row: stores the mode and restarts a
     * connected tunnel once. Answers whether the tunnel was restarted.
     */
    setInboundMode: {
      args: z.object({ mode: z.enum(['tun', 'systemProxy']) }),
      result: z.object({ restarted: z.boolean() }),
    },
    fetchProfile: {
      args: z.null(),
      result: z.object({ failed: z.boolean(), error: z.string() }),
    },
    /** A switch row's change; refused (false) while the last change of that switch is applied. */
    setSettingsSwitch: {
      args: z.object({ name: z.enum(settingsSwitchNames), value: z.boolean() }),
      result: z.object({ accepted: z.boolean() }),
    },
    /** An event of the log page or the home menu for the connection log. */
    userLogEvent: { args: userLogEventSchema, result: z.null() },
    /** The sessions view's add buttons: a rule on the other way than the connection went. */
    quickAddAppRule: {
      args: z.object({ toDirect: z.boolean(), appId: z.string().min(1).max(4096) }),
      result: z.null(),
    },
    quickAddDomainRule: {
      args: z.object({ toDirect: z.boolean(), domain: z.string().min(1).max(4096) }),
      result: z.null(),
    },
    quickAddIpRule: {
      args: z.object({ toDirect: z.boolean(), cidr: z.string().min(1).max(100) }),
      result: z.null(),
    },
  },
  lists: {
    /** The connection log's entries as shown (filtered when a filter is on), oldest first. */
    userLogEntries: listChannel(userLogEntrySchema, 'id'),
    /** App icons of the log's entries, once per app. */
    userLogAppIcons: listChannel(appIconSchema, 'appId'),
  },
  uiCommands: {
    /** Shows one of the connect action's own dialogs. */
    connectDialog: z.object({ kind: z.enum(connectDialogKinds) }),
  },
});
