/**
 * Every preference key of the app with its type and the value a read gives
 * when the key is unset. Enumerations are stored as the index of their member
 * in the order listed here; that order must never change.
 */

import { canonicalLanguageCode, canonicalRegionCode } from './locale-subtags.js';

/**
 * The constant and the type share one name, so RoutingMode.cn works as a value and RoutingMode as
 * the union of the three strings.
 */
export const RoutingMode = { proxyAll: 'proxyAll', cn: 'cn', gfw: 'gfw' } as const;
export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];
/**
 * The position here is the number that gets stored: proxyAll is 0, cn is 1, gfw is 2. A new member
 * can only go at the end, because inserting one earlier would give existing stored numbers another
 * meaning.
 */
export const routingModeMembers: readonly RoutingMode[] = ['proxyAll', 'cn', 'gfw'];

export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
/**
 * This array, not the property order of the object above, decides the stored index.
 */
export const themeModeMembers: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * The language module keeps a locale and a label for each member in a Record over this type, so a
 * new member needs an entry there before the code compiles.
 */
export const Language = { zh: 'zh', en: 'en' } as const;
export type Language = (typeof Language)[keyof typeof Language];
export const languageMembers: readonly Language[] = ['zh', 'en'];

export const InboundMode = { tun: 'tun', systemProxy: 'systemProxy' } as const;
export type InboundMode = (typeof InboundMode)[keyof typeof InboundMode];
/**
 * Stored index 0 and an unset key both come out as tun, since tun is also the unset value in the
 * table.
 */
export const inboundModeMembers: readonly InboundMode[] = ['tun', 'systemProxy'];

/**
 * The strings on the right are the real keys. Several differ from their property names, such as
 * lastGeoFetch with "last_geo_fetch". A property can be renamed freely, but changing its string
 * makes values saved under the old one unreachable.
 */
export const PrefKey = {
  shareLog: 'shareLog',
  enableDebugLog: 'enableDebugLog',
  hasShownWelcome: 'hasShownWelcome',
  hasShownPrivacyInfo: 'hasShownPrivacyInfo',
  hasShownDirectAppTip: 'hasShownDirectAppTip',
  hasShownVpnServiceInfo: 'hasShownVpnServiceInfo',
  initialLaunch: 'initialLaunch',
  themeMode: 'themeMode',
  language: 'language',
  routingMode: 'routingMode',
  selectedCountry: 'selectedCountry',
  selectedServerId: 'selectedServerId',
  recentlyUsedCountries: 'recentlyUsedCountries',
  locationSortBySpeed: 'locationSortBySpeed',
  userCountry: 'userCountry',
  inboundMode: 'inboundMode',
  fakeDns: 'fakeDns',
  hysteriaRejectQuic: 'hysteriaRejectQuic',
  balanceMode: 'balanceMode',
  lastGeoFetch: 'last_geo_fetch',
  enableLog: 'enableLog',
  showApp: 'showApp',
  showSessionOngoing: 'showSessionOngoing',
  showRealtimeUsage: 'showRealtimeUsage',
  dismissDuplicateSessions: 'dismissDuplicateSessions',
  skipVersion: 'skipVersion',
  lastUpdateCheckTime: 'lastUpdateCheckTime',
  downloadedInstaller: 'downloadedInstaller',
  installedWindowsServiceVersion: 'installedWindowsServiceVersion',
  needReInstallWindowsService: 'needReInstallWindowsService',
  announcementsLastFetch: 'announcements.lastFetch',
  announcementsCachedMessages: 'announcements.cachedMessages',
  announcementsCachedLocale: 'announcements.cachedLocale',
  announcementsLastSeenPublishedAt: 'announcements.lastSeenPublishedAt',
  supportUnreadHasUnread: 'support.unreadBadge.hasUnread',
  supportUnreadNeedsRefresh: 'support.unreadBadge.needsRefresh',
  supportLastUploadedFcmAt: 'support.lastUploadedFcmAt',
  supportLastUploadedFcmSignature: 'support.lastUploadedFcmSignature',
  supportDeviceSessionId: 'support_device_session_id',
  supabaseCodeVerifier: 'supabase.auth.token-code-verifier',
} as const;
/**
 * The union of the key strings, not of the property names: "last_geo_fetch" belongs to it and
 * "lastGeoFetch" does not.
 */
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/** Per-user keys of the support poll loop. */
export const supportPrefKeys = {
  // The user id goes in unchanged at the end, so "u1" gives "support.lastPollAt.u1" and two
  // accounts on one device keep separate poll state.
  lastPollAt: (userId: string) => `support.lastPollAt.${userId}`,
  pollStep: (userId: string) => `support.pollStep.${userId}`,
  pollCount: (userId: string) => `support.pollCount.${userId}`,
  needPoll: (userId: string) => `support.needPoll.${userId}`,
} as const;

/**
 * There is no entry for enumerations: they are stored as "int" and told apart by the `members` of
 * their spec.
 */
export type PrefType = 'bool' | 'int' | 'string' | 'stringList';

/** One key of the table: where it lives, its stored type and its unset value. */
export interface PrefSpec<T> {
  readonly key: string;
  /**
   * The stored type, which can differ from T. For an enumeration this is "int" while T is the
   * member's name, so a reader has to map the number through `members`.
   */
  readonly type: PrefType;
  /** The value a read gives when the key is unset (undefined: none). */
  readonly whenUnset: T;
  /** For enumerations: the members in stored-index order. */
  readonly members?: readonly string[];
}

/**
 * D is inferred from the unset value. Passing true gives a spec of plain boolean, while passing
 * undefined keeps undefined in the type and makes callers handle the unset case.
 */
export const boolPref = <D extends boolean | undefined>(
  key: string,
  whenUnset: D,
): PrefSpec<boolean | D> => ({
  key,
  type: 'bool',
  whenUnset,
});
/**
 * Zero and undefined are different choices here: selectedServerId reads as 0 when unset, while
 * lastGeoFetch reads as undefined, so a missing time cannot be mistaken for time 0.
 */
export const intPref = <D extends number | undefined>(key: string, whenUnset: D): PrefSpec<number | D> => ({
  key,
  type: 'int',
  whenUnset,
});
export const stringPref = <D extends string | undefined>(
  key: string,
  whenUnset: D,
): PrefSpec<string | D> => ({
  key,
  type: 'string',
  whenUnset,
});
/**
 * An unset list reads as empty, so through this spec it cannot be told from a stored empty list.
 * The readonly type keeps callers from changing the default array in place.
 */
export const stringListPref = (key: string): PrefSpec<readonly string[]> => ({
  key,
  type: 'stringList',
  whenUnset: [],
});
/**
 * The unset value is given as a member, not as an index, and the type check ties it to the member
 * list: ThemeMode.system is accepted, 0 is not.
 */
export const enumPref = <M extends string, D extends M | undefined>(
  key: string,
  members: readonly M[],
  whenUnset: D,
): PrefSpec<M | D> => ({ key, type: 'int', whenUnset, members });

/** The table of every fixed key, with its type and unset value. */
export const Prefs = {
  shareLog: boolPref(PrefKey.shareLog, true),
  enableDebugLog: boolPref(PrefKey.enableDebugLog, false),
  hasShownWelcome: boolPref(PrefKey.hasShownWelcome, false),
  hasShownPrivacyInfo: boolPref(PrefKey.hasShownPrivacyInfo, false),
  hasShownDirectAppTip: boolPref(PrefKey.hasShownDirectAppTip, false),
  hasShownVpnServiceInfo: boolPref(PrefKey.hasShownVpnServiceInfo, false),
  initialLaunch: boolPref(PrefKey.initialLaunch, false),
  themeMode: enumPref(PrefKey.themeMode, themeModeMembers, ThemeMode.system),
  language: enumPref(PrefKey.language, languageMembers, undefined),
  routingMode: enumPref(PrefKey.routingMode, routingModeMembers, RoutingMode.proxyAll),
  selectedCountry: stringPref(PrefKey.selectedCountry, ''),
  selectedServerId: intPref(PrefKey.selectedServerId, 0),
  recentlyUsedCountries: stringListPref(PrefKey.recentlyUsedCountries),
  locationSortBySpeed: boolPref(PrefKey.locationSortBySpeed, false),
  userCountry: stringPref(PrefKey.userCountry, undefined),
  inboundMode: enumPref(PrefKey.inboundMode, inboundModeMembers, InboundMode.tun),
  fakeDns: boolPref(PrefKey.fakeDns, true),
  hysteriaRejectQuic: boolPref(PrefKey.hysteriaRejectQuic, true),
  balanceMode: boolPref(PrefKey.balanceMode, false),
  lastGeoFetch: intPref(PrefKey.lastGeoFetch, undefined),
  enableLog: boolPref(PrefKey.enableLog, false),
  showApp: boolPref(PrefKey.showApp, true),
  showSessionOngoing: boolPref(PrefKey.showSessionOngoing, true),
  showRealtimeUsage: boolPref(PrefKey.showRealtimeUsage, false),
  dismissDuplicateSessions: boolPref(PrefKey.dismissDuplicateSessions, true),
  skipVersion: stringPref(PrefKey.skipVersion, undefined),
  lastUpdateCheckTime: intPref(PrefKey.lastUpdateCheckTime, undefined),
  downloadedInstaller: stringPref(PrefKey.downloadedInstaller, undefined),
  installedWindowsServiceVersion: stringPref(PrefKey.installedWindowsServiceVersion, undefined),
  needReInstallWindowsService: boolPref(PrefKey.needReInstallWindowsService, undefined),
  announcementsLastFetch: intPref(PrefKey.announcementsLastFetch, undefined),
  announcementsCachedMessages: stringPref(PrefKey.announcementsCachedMessages, undefined),
  announcementsCachedLocale: stringPref(PrefKey.announcementsCachedLocale, undefined),
  announcementsLastSeenPublishedAt: stringPref(PrefKey.announcementsLastSeenPublishedAt, undefined),
  supportUnreadHasUnread: boolPref(PrefKey.supportUnreadHasUnread, false),
  supportUnreadNeedsRefresh: boolPref(PrefKey.supportUnreadNeedsRefresh, false),
  supportLastUploadedFcmAt: intPref(PrefKey.supportLastUploadedFcmAt, undefined),
  supportLastUploadedFcmSignature: stringPref(PrefKey.supportLastUploadedFcmSignature, undefined),
  supportDeviceSessionId: stringPref(PrefKey.supportDeviceSessionId, undefined),
  supabaseCodeVerifier: stringPref(PrefKey.supabaseCodeVerifier, undefined),
} as const;

/** Per-user entries of the support poll loop, with their unset values. */
export const supportPrefs = {
  // Each call builds a new spec, so two specs for the same user are equal by key but not by
  // identity. Undefined means that no poll time has been recorded, whereas the step and count
  // below start from 0.
  lastPollAt: (userId: string) => intPref(supportPrefKeys.lastPollAt(userId), undefined),
  pollStep: (userId: string) => intPref(supportPrefKeys.pollStep(userId), 0),
  pollCount: (userId: string) => intPref(supportPrefKeys.pollCount(userId), 0),
  needPoll: (userId: string) => boolPref(supportPrefKeys.needPoll(userId), false),
} as const;

/** Maps a stored enumeration index to its member; an index this version does not know counts as unset. */
export function enumFromIndex<M extends string>(
  members: readonly M[],
  index: number | undefined,
): M | undefined {
  // Number.isInteger also refuses NaN and infinities, so a damaged number ends up as unset.
  if (index === undefined || !Number.isInteger(index) || index < 0) return undefined;
  // The upper end needs no check of its own: index 3 in a list of three reads past the end and
  // gives undefined.
  return members[index];
}

/**
 * The inverse of enumFromIndex for writing: with the routing modes, gfw gives 2, and 2 reads back
 * as gfw.
 */
export function enumIndex<M extends string>(members: readonly M[], member: M): number {
  const index = members.indexOf(member);
  // indexOf reports a missing member as -1. Returning that would let it be stored and later read
  // back as unset, so the choice would be lost without a sign.
  if (index < 0) throw new RangeError(`Unknown member ${member}`);
  return index;
}

/** The parts of a device locale the app looks at. */
export interface DeviceLocale {
  /**
   * Kept in the case it was written in, and empty when the text holds no language; comparing needs
   * the canonical form.
   */
  languageCode: string;
  countryCode?: string;
}

/** Reads "zh_CN", "zh-Hans-CN", "en-US.UTF-8" and similar locale texts. */
export function parseLocaleText(text: string): DeviceLocale {
  // Cuts off the encoding and modifier: "en-US.UTF-8" becomes "en-US".
  const base = text.split(/[.@]/)[0] ?? '';
  // Dropping empty parts means a doubled or leading separator does not shift the rest: "zh__CN"
  // still gives "zh" and "CN".
  const parts = base.split(/[-_]/).filter((part) => part.length > 0);
  const languageCode = parts[0] ?? '';
  // The first later part of two letters or three digits is taken as the country. In "zh-Hans-CN"
  // the four-letter "Hans" is passed over and "CN" is found. The search starts after the language,
  // which would otherwise match the two-letter pattern itself.
  const countryCode = parts.slice(1).find((part) => /^[A-Za-z]{2}$|^\d{3}$/.test(part));
  // Without a country the property is left out altogether, not set to undefined.
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/**
 * True when the device locale's country is CN, the chosen language is zh, or
 * the device language is zh (retired codes mapped first).
 */
export function isChinaLocale(deviceLocale: DeviceLocale | string, chosen: Language | undefined): boolean {
  // A text is split first, while a ready-made locale is used as it stands; the comparisons below
  // handle letter case for both.
  const locale = typeof deviceLocale === 'string' ? parseLocaleText(deviceLocale) : deviceLocale;
  // The country alone is enough, whatever the language: "en-CN" gives true, and so does a
  // lower-case "cn".
  if (canonicalRegionCode(locale.countryCode) === 'CN') return true;
  // A choice can only add to the result. Choosing English does not turn a device in CN, or one set
  // to Chinese, into false.
  if (chosen === Language.zh) return true;
  // The region is not considered at this point, so "zh-Hant-TW" gives true through its language
  // although its country is not CN.
  return canonicalLanguageCode(locale.languageCode) === 'zh';
}
