/**
 * The host half of the privacy page's share-logs switch and the Debug Log
 * page: the two preferences as one holder, and their actions.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { LatestValue } from '../common/latest-value.js';
import type { DiagnosticsState, ProblemReportResult } from '../common/diagnostics-channels.js';
import { removeFileLogger } from './app-logger.js';
import { defineBridgeSources } from './bridge/bridge-host.js';
import { diagnosticsChannels } from '../common/diagnostics-channels.js';
import { applicationSupportDirectory } from './directories.js';
import { installErrorHooks } from './error-hooks.js';
import { debugAppLogsFolderName, debugTunnelLogsFolderName } from './log-folders.js';
import { noReasonProvided, type LogUploadService } from './log-upload-service.js';
import type { PreferencesStore } from './preferences-store.js';

/**
 * What the settings need from the rest of the host. The three optional members fall back to the
 * real functions and folders, so a test can replace them.
 */
export interface DiagnosticsSettingsOptions {
  readonly preferences: Pick<
    PreferencesStore,
    'shareLog' | 'setShareLog' | 'enableDebugLog' | 'setEnableDebugLog' | 'onChange'
  >;
  /**
   * A function, so the service is asked for at each use and need not exist when the settings are
   * built.
   */
  readonly logUpload: () => Pick<
    LogUploadService,
    'startPeriodicUpload' | 'stopPeriodicUpload' | 'uploadDebugLogs'
  >;
  /** Once the tunnel has settled: a connected tunnel is stopped and started again. */
  readonly restartTunnelIfConnected: () => Promise<unknown>;
  readonly websiteUrl: string;
  readonly installErrorHooks?: () => Promise<void>;
  readonly removeFileLogger?: () => void;
  /** The two debug log folders; under the application support directory by default. */
  readonly debugLogFolders?: () => string[];
}

/**
 * Couples the two stored switches with their side effects. The methods write to the preferences
 * and never to the holder; the holder follows through the preferences' change listener.
 */
export class DiagnosticsSettings {
  readonly state: LatestValue<DiagnosticsState>;

  constructor(private readonly options: DiagnosticsSettingsOptions) {
    const read = (): DiagnosticsState => ({
      shareLog: options.preferences.shareLog(),
      enableDebugLog: options.preferences.enableDebugLog(),
      websiteUrl: options.websiteUrl,
    });
    this.state = new LatestValue(read());
    options.preferences.onChange(() => {
      const next = read();
      const now = this.state.value;
      // A change that leaves both switches as they were sets nothing, so holder updates stand for
      // a real difference. The website URL is fixed at construction and needs no comparison.
      if (next.shareLog !== now.shareLog || next.enableDebugLog !== now.enableDebugLog) this.state.set(next);
    });
  }

  /**
   * The preference is stored first: if that fails, the logger and the uploads stay as they were.
   */
  async onShareLogChanged(value: boolean): Promise<void> {
    await this.options.preferences.setShareLog(value);
    if (value) {
      // Awaited before the uploads start, so a failed installation rejects here and no periodic
      // upload begins.
      await (this.options.installErrorHooks ?? (() => installErrorHooks()))();
      this.options.logUpload().startPeriodicUpload();
    } else {
      (this.options.removeFileLogger ?? removeFileLogger)();
      this.options.logUpload().stopPeriodicUpload();
    }
  }

  /**
   * The restart waits for the store, so a tunnel that comes back up does so with the new value
   * already saved.
   */
  async setDebugLogEnabled(value: boolean): Promise<void> {
    await this.options.preferences.setEnableDebugLog(value);
    await this.options.restartTunnelIfConnected();
  }

  /**
   * Never rejects for a failed upload: the error becomes an answer with outcome 'failed' and its
   * text. Asking for the service happens inside the try as well, so a failure there is reported
   * the same way. Only null gets the default reason; an empty string is passed on unchanged.
   */
  async uploadDebugLogs(reason: string | null): Promise<ProblemReportResult> {
    try {
      const outcome = await this.options.logUpload().uploadDebugLogs(reason ?? noReasonProvided);
      return { outcome };
    } catch (error) {
      return { outcome: 'failed', error: String(error) };
    }
  }

  /**
   * Turns the debug log off and waits for the restart before removing anything, so a running
   * tunnel is not left writing into deleted folders. If either step fails, the folders stay.
   */
  async deleteDebugLogs(): Promise<void> {
    await this.setDebugLogEnabled(false);
    // An empty list from the option is respected, since ?? replaces only null and undefined. The
    // default paths need the support directory to be set already, otherwise the look-up throws.
    const folders = this.options.debugLogFolders?.() ?? [
      path.join(applicationSupportDirectory(), debugTunnelLogsFolderName),
      path.join(applicationSupportDirectory(), debugAppLogsFolderName),
    ];
    // With force, a folder that does not exist is no error. Folders go one after another, so a
    // failure leaves the later ones in place.
    for (const folder of folders) await fsp.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Connects the settings to the bridge channels. The settings are fetched through a function on
 * every use, so the sources can be defined before they exist. Actions without a result of their
 * own answer null.
 */
export function diagnosticsBridgeSources(settings: () => DiagnosticsSettings) {
  return defineBridgeSources(diagnosticsChannels, {
    holders: { diagnostics: () => settings().state },
    actions: {
      setShareLog: async ({ value }) => {
        await settings().onShareLogChanged(value);
        return null;
      },
      setDebugLogEnabled: async ({ value }) => {
        await settings().setDebugLogEnabled(value);
        return null;
      },
      uploadDebugLogs: ({ reason }) => settings().uploadDebugLogs(reason),
      deleteDebugLogs: async () => {
        await settings().deleteDebugLogs();
        return null;
      },
    },
  });
}
