import { ChangeNotifier } from '../../app/common/latest-value.js';
import type { InboundMode } from '../../app/common/preference-keys.js';

/**
 * How traffic enters the core (tun device or system proxy), read once from
 * "inboundMode" when the notifier is created; the settings screen changes it.
 */
export class InboundModeNotifier extends ChangeNotifier {
  private mode: InboundMode;

  constructor(
    readonly preferences: { inboundMode(): InboundMode; setInboundMode(mode: InboundMode): Promise<void> },
    readonly vpnController: unknown,
  ) {
    super();
    this.mode = preferences.inboundMode();
  }

  get inboundMode(): InboundMode {
    return this.mode;
  }

  /** Stores a new mode and tells the listeners. */
  async setInboundMode(mode: InboundMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
    await this.preferences.setInboundMode(mode);
  }
}
