/**
 * The home screen's connect control on the host: the connect action, which
 * starts the tunnel and turns every failure into a message in the UI's
 * language, and the stop action. Taps that arrive while a start or a stop is
 * under way are ignored, so a quick second tap cannot report the first
 * start's own "cannot start when not disconnected" as a failure.
 */
import type { UiLanguage } from '../../app/common/language.js';
import { userFailureText } from '../../app/common/failure-text.js';
import type { PrefSpec } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import {
  markNeedReInstallWindowsService,
  setInstalledWindowsServiceVersion,
} from '../../app/host/windows-service.js';
import {
  connectFailureOutcome,
  failedToStartText,
  failureTextForm,
  type ConnectDialogKind,
} from '../common/connect-failure.js';
import type { ConnectionStatus } from '../../app/common/connection-status.js';

/** What the actions need of `VpnController`. */
export interface ConnectActionController {
  startTunnel(): Promise<void>;
  stopTunnel(): Promise<void>;
  /** The current connection status, when the controller can tell it. */
  readonly currentStatus?: () => ConnectionStatus;
}

/** The update checker of builds that carry the updater. */
export interface ConnectActionUpdateChecker {
  checkForUpdate(): Promise<unknown>;
}

/**
 * The Windows service installer, on builds that install one. Without it the
 * missing-service failure is reported like any other.
 */
export interface WindowsServiceInstaller {
  /** Whether the service executable is on disk. */
  serviceExecutableExists(): Promise<boolean>;
  /** Unpacks the service executable from its archive. */
  extractWindowsService(): Promise<void>;
}

/** Where the actions show what happened. */
export interface ConnectActionUi {
  showRootMessageDialog(text: string, title?: string): void;
  showSnackMessage(text: string): void;
  /** One of the connect dialogs that the UI draws with its own title and buttons. */
  showConnectDialog(kind: ConnectDialogKind): void;
  /** The language the UI shows. */
  language(): UiLanguage;
}

/** The preference writes of the service recovery. */
export interface ConnectActionPreferences {
  set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void>;
}

export interface ConnectActionDeps {
  vpnController: ConnectActionController;
  preferences: ConnectActionPreferences;
  ui: ConnectActionUi;
  updateChecker?: ConnectActionUpdateChecker | undefined;
  windowsService?: WindowsServiceInstaller | undefined;
}

const settling: ReadonlySet<ConnectionStatus> = new Set(['preparing', 'connecting', 'disconnecting']);

export class ConnectAction {
  private running: 'start' | 'stop' | undefined;

  constructor(private readonly deps: ConnectActionDeps) {}

  /** Whether a start or a stop is under way (an action running, or the tunnel still settling). */
  get busy(): boolean {
    if (this.running !== undefined) return true;
    const status = this.deps.vpnController.currentStatus?.();
    return status !== undefined && settling.has(status);
  }

  /**
   * The connect action: starts the tunnel and shows what went wrong. Never
   * fails for a failed start, also not when the service recovery fails.
   */
  async onConnectPressed(): Promise<void> {
    if (this.ignoreTap('connect')) return;
    this.running = 'start';
    try {
      await this.startAndHandle();
    } finally {
      this.running = undefined;
    }
  }

  /** The stop action: stops the tunnel; a failure is logged and shown in the message bar. */
  async onDisconnectPressed(): Promise<void> {
    if (this.ignoreTap('disconnect')) return;
    this.running = 'stop';
    try {
      await this.deps.vpnController.stopTunnel();
    } catch (error) {
      appLogger.logError('stop error', error);
      this.deps.ui.showSnackMessage(userFailureText(error, this.deps.ui.language()));
    } finally {
      this.running = undefined;
    }
  }

  private ignoreTap(what: string): boolean {
    if (!this.busy) return false;
    appLogger.logDebug(`${what} tap ignored: a start or stop is under way`);
    return true;
  }

  private async startAndHandle(): Promise<void> {
    try {
      await this.deps.vpnController.startTunnel();
    } catch (failure) {
      await this.showStartFailure(failure, true);
    }
  }

  /**
   * Turns a failed start into its message. The missing-service failure runs
   * the service recovery once (`mayRecover`); found again after it, it is
   * shown like any other failure.
   */
  private async showStartFailure(failure: unknown, mayRecover: boolean): Promise<void> {
    const { ui } = this.deps;
    const outcome = connectFailureOutcome(failure, ui.language());
    switch (outcome.kind) {
      case 'dialog':
        if (outcome.dialog === 'versionTooOld' && this.deps.updateChecker) {
          const checker = this.deps.updateChecker;
          runInBackground('update check after "Version too old"', () => checker.checkForUpdate());
        }
        ui.showConnectDialog(outcome.dialog);
        return;
      case 'message':
        if (outcome.log) appLogger.logError('start error', failure);
        ui.showRootMessageDialog(outcome.text);
        return;
      case 'windowsServiceRecovery':
        if (mayRecover) await this.recoverWindowsService(failure);
        else this.showGenericFailure(failure);
        return;
    }
  }

  private showGenericFailure(failure: unknown): void {
    const { ui } = this.deps;
    appLogger.logError('start error', failure);
    ui.showRootMessageDialog(failedToStartText(ui.language()) + failureTextForm(failure));
  }

  /**
   * The missing-service failure: an installed service that will not start is
   * marked for reinstalling; a missing one is unpacked and the start tried
   * once more. A failed unpack is shown like a failed start, and so is the
   * second start's failure, so the user always learns why nothing connected.
   */
  private async recoverWindowsService(failure: unknown): Promise<void> {
    const { windowsService, preferences, ui, vpnController } = this.deps;
    if (!windowsService) {
      // This build installs no Windows service: the failure is shown as it is.
      this.showGenericFailure(failure);
      return;
    }
    if (await windowsService.serviceExecutableExists()) {
      // Installed but it will not start: reinstall it at the next start.
      await markNeedReInstallWindowsService(preferences);
      await setInstalledWindowsServiceVersion(preferences, '');
      ui.showConnectDialog('windowsService');
      return;
    }
    try {
      await windowsService.extractWindowsService();
    } catch (error) {
      this.showGenericFailure(error);
      return;
    }
    try {
      await vpnController.startTunnel();
    } catch (error) {
      await this.showStartFailure(error, false);
    }
  }
}
