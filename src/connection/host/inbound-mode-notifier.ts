import { ChangeNotifier, LatestValue } from '../../app/common/latest-value.js';
import type { InboundMode } from '../../app/common/preference-keys.js';
import type { VpnController } from './vpn-controller.js';

/**
 * How traffic enters the core (tun device or system proxy), read once from
 * "inboundMode" when the notifier is created; the settings screen changes it.
 */
export class InboundModeNotifier extends ChangeNotifier {
  /** The mode in effect, for the settings screen. */
  readonly state: LatestValue<InboundMode>;

  constructor(
    readonly preferences: { inboundMode(): InboundMode; setInboundMode(mode: InboundMode): Promise<void> },
    readonly vpnController: Pick<VpnController, 'restartTunnel'>,
  ) {
    super();
    this.state = new LatestValue(preferences.inboundMode());
  }

  get inboundMode(): InboundMode {
    return this.state.value;
  }

  /** Stores a new mode and tells the listeners. */
  async setInboundMode(mode: InboundMode): Promise<void> {
    if (mode === this.state.value) return;
    this.state.set(mode);
    this.notifyListeners();
    await this.preferences.setInboundMode(mode);
  }

  /**
   * The settings screen's choice: stores the mode, then restarts a connected
   * tunnel once so the core runs with it (a tunnel that is down reads it at
   * its next start). Choosing the mode in effect changes nothing. Answers
   * whether the tunnel was restarted.
   */
  async chooseInboundMode(mode: InboundMode): Promise<boolean> {
    if (mode === this.state.value) return false;
    await this.setInboundMode(mode);
    return this.vpnController.restartTunnel();
  }
}
