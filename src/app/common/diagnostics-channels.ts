import * as z from 'zod';
import { defineChannels } from './bridge/define.js';

/** What the privacy and Debug Log pages show. */
export const diagnosticsState = z.object({
  /** "shareLog": the file logger, the error hooks and the periodic log upload. */
  shareLog: z.boolean(),
  /** "enableDebugLog": the core writes its log to "debug_tunnel_logs". */
  enableDebugLog: z.boolean(),
  /** The product website; its "/privacy" page holds the privacy policy. */
  websiteUrl: z.string(),
});
export type DiagnosticsState = z.infer<typeof diagnosticsState>;

/** How a problem report ended; `failed` carries the error's text. */
export const problemReportResult = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('sent') }),
  z.object({ outcome: z.literal('nothingToSend') }),
  z.object({ outcome: z.literal('failed'), error: z.string() }),
]);
export type ProblemReportResult = z.infer<typeof problemReportResult>;

export const diagnosticsChannels = defineChannels({
  holders: { diagnostics: diagnosticsState },
  actions: {
    /** Turns log sharing on (file logger, error hooks, an upload at once and then periodically) or off. */
    setShareLog: { args: z.object({ value: z.boolean() }), result: z.null() },
    /** Stores "enableDebugLog" and restarts a connected tunnel so the core's log moves. */
    setDebugLogEnabled: { args: z.object({ value: z.boolean() }), result: z.null() },
    /** Sends the debug logs with the user's description; null: the user gave none. */
    uploadDebugLogs: {
      args: z.object({ reason: z.string().max(20_000).nullable() }),
      result: problemReportResult,
    },
    /** Turns the debug log off (with its restart), then deletes both debug log folders. */
    deleteDebugLogs: { args: z.object({}), result: z.null() },
  },
  uiCommands: {},
});
