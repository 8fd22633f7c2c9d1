import * as z from 'zod';
import { defineChannels } from './bridge/define.js';
import { routePaths } from './route-paths.js';

/** Preferences the UI reads to choose what to show. */
export const uiPreferencesState = z.object({
  themeMode: z.number().int().nullable(),
  language: z.number().int().nullable(),
  hasShownWelcome: z.boolean(),
  hasShownPrivacyInfo: z.boolean(),
  hasShownVpnServiceInfo: z.boolean(),
  hasShownDirectAppTip: z.boolean(),
});
export type UiPreferencesState = z.infer<typeof uiPreferencesState>;

/** The keys the UI may write, with the type each holds. */
export const uiWritablePreference = z.discriminatedUnion('key', [
  z.object({ key: z.literal('themeMode'), value: z.number().int().min(0).max(2).nullable() }),
  z.object({ key: z.literal('language'), value: z.number().int().min(0).max(1).nullable() }),
  z.object({ key: z.literal('hasShownWelcome'), value: z.boolean() }),
  z.object({ key: z.literal('hasShownPrivacyInfo'), value: z.boolean() }),
  z.object({ key: z.literal('hasShownVpnServiceInfo'), value: z.boolean() }),
  z.object({ key: z.literal('hasShownDirectAppTip'), value: z.boolean() }),
  z.object({ key: z.literal('initialLaunch'), value: z.boolean() }),
]);
export type UiWritablePreference = z.infer<typeof uiWritablePreference>;

export const appInfoState = z.object({
  version: z.string(),
  /** The package's build number, shown beside the version. */
  buildNumber: z.string(),
  localDevelopmentBuild: z.boolean(),
  updaterEnabled: z.boolean(),
  /** The host's locale from its environment, e.g. "zh_CN"; the UI prefers the browser's. */
  hostLocale: z.string().nullable(),
  /** Where the UI reports crashes (the crash-report setting); null means crash reporting is off. */
  crashReportDsn: z.string().nullable(),
});
export type AppInfoState = z.infer<typeof appInfoState>;

/** Something the app tells the user once, when the UI next shows. */
export const appNoticeSchema = z.discriminatedUnion('kind', [
  /** "preferences.json" was damaged: what could be read was kept, the file itself copied aside. */
  z.object({ kind: z.literal('preferencesReset'), copyPath: z.string() }),
  /** The secure store was unreadable: the user was signed out; its damaged files were kept aside. */
  z.object({ kind: z.literal('secureStoreReset'), folder: z.string(), copies: z.array(z.string()) }),
]);
export type AppNotice = z.infer<typeof appNoticeSchema>;

/** The application's lifecycle states as the UI reports them; "detached" while no UI is attached. */
export const lifecycleState = z.enum(['resumed', 'inactive', 'hidden', 'detached']);
export type LifecycleState = z.infer<typeof lifecycleState>;

export const appChannels = defineChannels({
  holders: {
    uiPreferences: uiPreferencesState,
    appInfo: appInfoState,
    /** The notices not yet seen, oldest first. */
    appNotices: z.array(appNoticeSchema),
  },
  actions: {
    setPreference: { args: uiWritablePreference, result: z.null() },
    /** The UI tells the host which language it shows, so host texts follow it. */
    reportUiLanguage: {
      args: z.object({
        language: z.enum(['zh', 'ru', 'en']),
        /** The browser's own locale as it reports it ("he-IL", or a retired code such as "iw"). */
        deviceLocale: z.string().max(100).optional(),
      }),
      result: z.null(),
    },
    /** The user has read the notice of this kind. */
    dismissAppNotice: {
      args: z.object({ kind: z.enum(['preferencesReset', 'secureStoreReset']) }),
      result: z.null(),
    },
    /** The page's lifecycle: "resumed" while shown and focused, "inactive" while shown only, "hidden". */
    reportLifecycleState: {
      args: z.object({ state: z.enum(['resumed', 'inactive', 'hidden']) }),
      result: z.null(),
    },
    /** The path of the route the UI shows. */
    reportRouteLocation: { args: z.object({ path: z.string().max(2048) }), result: z.null() },
    /** The root view has shown its first frame (sent once per page load). */
    rootViewShown: { args: z.object({}), result: z.null() },
    logUiError: {
      args: z.object({
        message: z.string().max(20_000),
        /** The error's own text, shown in the log entry's error section. */
        error: z.string().max(20_000).optional(),
        stack: z.string().max(100_000).optional(),
      }),
      result: z.null(),
    },
  },
  uiCommands: {
    /** Shows a text in the app-wide message bar for 4 seconds. */
    snackMessage: z.object({ text: z.string() }),
    /** Shows a one-button message dialog over the current page. */
    rootMessageDialog: z.object({ title: z.string().optional(), text: z.string() }),
    /** Brings the app's window to the front (a second start of the app asked for it). */
    showWindow: z.object({}),
    /** Goes to a page of the app. */
    navigate: z.object({ path: z.enum(Object.values(routePaths) as [string, ...string[]]) }),
  },
});
