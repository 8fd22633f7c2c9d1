/**
 * The three live switches: Fake DNS, Reject QUIC and Balance Mode. Each
 * shows a stored preference, writes every change back to it at once, and
 * brings the change to a connected tunnel: Fake DNS and Balance Mode through
 * a live call on the control channel, Reject QUIC by restarting the tunnel
 * (it needs a new configuration). While the tunnel is not connected only the
 * preference changes; the next start reads it.
 *
 * A switch takes one change at a time: a change that comes while the last
 * one is still being applied (waiting for the tunnel to settle, the call, the
 * restart) is refused, and the switch is shown busy meanwhile, so two calls
 * of one switch never race and the core always ends on the value shown.
 */
import { create } from '@bufbuild/protobuf';
import { localText } from '../../app/common/app-strings.js';
import type { UiLanguage } from '../../app/common/language.js';
import { LatestValue } from '../../app/common/latest-value.js';
import { Prefs, type PrefSpec } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import type { ControlLink } from '../../core_link/control-link.js';
import {
  ToggleFakeDnsRequestSchema,
  UpdateSelectStrategyRequestSchema,
} from '../../core_link/gen/tavio/grpcservice/grpcservice_pb.js';
import type { SettingsSwitchName, SettingsSwitchesState } from '../common/settings-switches.js';
import type { UiMessages, VpnController } from './vpn-controller.js';

export function fakeDnsFailedText(language: UiLanguage): string {
  return localText(
    language,
    '设置Fake DNS失败',
    'Не удалось изменить поддельный DNS',
    'Failed to change fake dns',
  );
}

export function balanceModeFailedText(language: UiLanguage): string {
  return localText(
    language,
    '设置均衡模式失败',
    'Не удалось изменить режим балансировки',
    'Failed to change balance mode',
  );
}

const specs: Record<SettingsSwitchName, PrefSpec<boolean>> = {
  fakeDns: Prefs.fakeDns,
  hysteriaRejectQuic: Prefs.hysteriaRejectQuic,
  balanceMode: Prefs.balanceMode,
};

export interface SettingsSwitchesOptions {
  readonly preferences: {
    get<T>(spec: PrefSpec<T>): T;
    set<T>(spec: PrefSpec<T>, value: NonNullable<T>): Promise<void>;
  };
  readonly vpnController: Pick<
    VpnController,
    'waitUntilTunnelSettled' | 'tunnelPluginStatus' | 'restartTunnel' | 'stopTunnel'
  > & { readonly control: Pick<ControlLink, 'guardedCall'> };
  readonly messages: Pick<UiMessages, 'showSnackMessage'>;
  readonly language: () => UiLanguage;
}

export class SettingsSwitches {
  readonly state: LatestValue<SettingsSwitchesState>;

  constructor(private readonly options: SettingsSwitchesOptions) {
    const read = (name: SettingsSwitchName) => ({ value: options.preferences.get(specs[name]), busy: false });
    this.state = new LatestValue<SettingsSwitchesState>(
      Object.freeze({
        fakeDns: read('fakeDns'),
        hysteriaRejectQuic: read('hysteriaRejectQuic'),
        balanceMode: read('balanceMode'),
      }),
    );
  }

  private show(name: SettingsSwitchName, change: { value?: boolean; busy?: boolean }): void {
    const current = this.state.value;
    this.state.set(Object.freeze({ ...current, [name]: { ...current[name], ...change } }));
  }

  private store(name: SettingsSwitchName, value: boolean): void {
    runInBackground(`storing "${specs[name].key}"`, this.options.preferences.set(specs[name], value));
  }

  /**
   * Applies a change; answers false (and changes nothing) while the last
   * change of the same switch is still being applied. Resolves once the
   * change is applied or has failed; it never fails itself.
   */
  async change(name: SettingsSwitchName, value: boolean): Promise<boolean> {
    if (this.state.value[name].busy) {
      appLogger.logInfo(`${name} change refused: the last change is still being applied`);
      return false;
    }
    this.show(name, { value, busy: true });
    this.store(name, value);
    try {
      switch (name) {
        case 'fakeDns':
          await this.setFakeDns(value);
          break;
        case 'hysteriaRejectQuic':
          await this.setHysteriaRejectQuic(value);
          break;
        case 'balanceMode':
          await this.setBalanceMode(value);
          break;
      }
    } finally {
      this.show(name, { busy: false });
    }
    return true;
  }

  private revert(name: SettingsSwitchName, value: boolean): void {
    this.show(name, { value: !value });
    this.store(name, !value);
  }

  private async setFakeDns(value: boolean): Promise<void> {
    try {
      await this.options.vpnController.control.guardedCall((client) =>
        client.toggleFakeDns(create(ToggleFakeDnsRequestSchema, { enable: value })),
      );
    } catch (error) {
      appLogger.logError('setFakeDns error', error);
      this.revert('fakeDns', value);
      this.options.messages.showSnackMessage(fakeDnsFailedText(this.options.language()));
    }
  }

  /**
   * The restart shows its own dialog when it fails; this switch shows no
   * message of its own and goes back to the old value.
   */
  private async setHysteriaRejectQuic(value: boolean): Promise<void> {
    const vpn = this.options.vpnController;
    try {
      await vpn.waitUntilTunnelSettled();
      if (vpn.tunnelPluginStatus !== 'connected') return;
      if (!(await vpn.restartTunnel())) throw new Error('the tunnel was not restarted');
    } catch (error) {
      appLogger.logError('setHysteriaRejectQuic error', error);
      this.revert('hysteriaRejectQuic', value);
    }
  }

  /** A failed call stops the tunnel, which would otherwise go on with the old strategy; the switch keeps the new value. */
  private async setBalanceMode(value: boolean): Promise<void> {
    const vpn = this.options.vpnController;
    try {
      // The guarded call only waits and reads the status before it gets the
      // client and calls: whatever fails here is the client or the call.
      await vpn.control.guardedCall((client) =>
        client.updateSelectStrategy(create(UpdateSelectStrategyRequestSchema, { multi: value })),
      );
    } catch (error) {
      await vpn.stopTunnel().catch((stopError: unknown) => appLogger.logError('stop error', stopError));
      appLogger.logError('setBalanceMode error', error);
      this.options.messages.showSnackMessage(balanceModeFailedText(this.options.language()));
    }
  }
}
