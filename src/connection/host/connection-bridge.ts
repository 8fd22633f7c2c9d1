/**
 * The connection holders as the bridge shows them. The connect control's
 * actions ("connect", "disconnect") come from the connect action
 * (`connectActionBridgeSources`), which guards against taps while a start or
 * stop is under way.
 */
import type { ConnectionTimerHolder } from './connection-timer-holder.js';
import type { VpnController } from './vpn-controller.js';

export function connectionBridgeSources(vpnController: VpnController, timerHolder: ConnectionTimerHolder) {
  return {
    holders: {
      connectionStatus: vpnController.status,
      traffic: vpnController.traffic,
      connectionTimer: timerHolder.state,
    },
  };
}
