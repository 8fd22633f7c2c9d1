/*
 * Checks the order in which the diagnostics settings carry out their effects. Every fake that acts
 * appends a line to one shared list, and each test compares that list, or the answer, with what it
 * expects. Nothing touches real logs, a tunnel or the disk.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticsSettings, type DiagnosticsSettingsOptions } from './diagnostics-settings.js';

function settings(steps: string[]): DiagnosticsSettings {
  // Kept per call, so no test sees a value another one stored.
  const stored = { shareLog: true, enableDebugLog: false };
  const options: DiagnosticsSettingsOptions = {
    preferences: {
      shareLog: () => stored.shareLog,
      enableDebugLog: () => stored.enableDebugLog,
      setShareLog: async (on) => {
        steps.push(`store shareLog ${on}`);
        stored.shareLog = on;
      },
      setEnableDebugLog: async (on) => {
        steps.push(`store enableDebugLog ${on}`);
        stored.enableDebugLog = on;
      },
      // Never calls its listener, so the holder keeps its first state here; the tests look at
      // steps and answers only.
      onChange: () => () => undefined,
    },
    logUpload: () => ({
      startPeriodicUpload: () => steps.push('start uploads'),
      stopPeriodicUpload: () => steps.push('stop uploads'),
      uploadDebugLogs: async (reason) => {
        steps.push(`report "${reason}"`);
        return 'sent';
      },
    }),
    restartTunnelIfConnected: async () => {
      steps.push('restart if connected');
    },
    websiteUrl: 'https://site.test',
    installErrorHooks: async () => {
      steps.push('install error hooks');
    },
    removeFileLogger: () => steps.push('remove file logger'),
    debugLogFolders: () => {
      // The step marks the moment the folders are asked for. The empty list then leaves nothing to
      // remove.
      steps.push('delete debug folders');
      return [];
    },
  };
  return new DiagnosticsSettings(options);
}

describe('the diagnostics settings', () => {
  // The whole array is compared, so an extra or missing step fails the test just as a wrong order
  // does.
  it.each([
    [true, ['store shareLog true', 'install error hooks', 'start uploads']],
    [false, ['store shareLog false', 'remove file logger', 'stop uploads']],
  ])('share logs %s: stored first, then the logger and the uploads follow', async (value, expected) => {
    const steps: string[] = [];
    await settings(steps).onShareLogChanged(value);
    expect(steps).toEqual(expected);
  });

  // Null stands for no description; the answer is the upload's outcome wrapped in an object.
  it('sends "no reason provided" for a report without a description', async () => {
    const steps: string[] = [];
    expect(await settings(steps).uploadDebugLogs(null)).toEqual({ outcome: 'sent' });
    expect(steps).toEqual(['report "no reason provided"']);
  });

  it('deletes the debug logs only after turning the debug log off and restarting', async () => {
    const steps: string[] = [];
    await settings(steps).deleteDebugLogs();
    expect(steps).toEqual(['store enableDebugLog false', 'restart if connected', 'delete debug folders']);
  });
});
