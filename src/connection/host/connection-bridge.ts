/**
 * The connection's host half of the bridge: the connection holders, the
 * connect control's actions (through `ConnectAction`, which guards against
 * taps while a start or stop is under way), the profile loader's fetch and
 * the product website for the tutorial links. The controller, the timer
 * holder and the connect action are looked up when first needed, so the
 * provider rows behind them are created on first use.
 */
import { LatestValue } from '../../app/common/latest-value.js';
import { isValidDomainName } from '../../locations/common/rule-texts.js';
import { AppIdType } from '../../app/common/routing-rules.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import { defineBridgeSources } from '../../app/host/bridge/bridge-host.js';
import type { AccountNotifier } from '../../account/host/account-notifier.js';
import { failureTextForm } from '../common/connect-failure.js';
import { connectionChannels, type SettingsLinks } from '../common/connection-channels.js';
import type { ConnectAction } from './connect-action.js';
import type { ConnectionTimerHolder } from './connection-timer-holder.js';
import type { InboundModeNotifier } from './inbound-mode-notifier.js';
import type { RoutingRulesService } from './routing-rules-service.js';
import type { SettingsSwitches } from './settings-switches.js';
import type { UserLogHolder } from './user-log-holder.js';
import type { VpnController } from './vpn-controller.js';

/**
 * Members typed as functions are called again at each use, so each should hand back the same
 * instance every time; one that built a new object per call would split the state between an
 * action and the holder showing its result. The members that are plain values are taken as they
 * stand when the sources are built.
 */
export interface ConnectionBridgeDeps {
  readonly vpnController: () => Pick<VpnController, 'status' | 'traffic'>;
  readonly timerHolder: () => Pick<ConnectionTimerHolder, 'state'>;
  readonly connectAction: () => Pick<ConnectAction, 'onConnectPressed' | 'onDisconnectPressed'>;
  readonly accountNotifier: Pick<AccountNotifier, 'fetchProfile'>;
  /** The product website's address (settings `websiteUrl`). */
  readonly websiteUrl: string;
  /** The addresses of the settings screens. */
  readonly settingsLinks: SettingsLinks;
  readonly inboundModeNotifier: () => Pick<InboundModeNotifier, 'state' | 'chooseInboundMode'>;
  readonly settingsSwitches: () => Pick<SettingsSwitches, 'state' | 'change'>;
  readonly userLogHolder: () => Pick<UserLogHolder, 'settings' | 'shownEntries' | 'appIcons' | 'add'>;
  readonly routingRules: () => Pick<
    RoutingRulesService,
    'quickAddAppRule' | 'quickAddDomainRule' | 'quickAddIpRule'
  >;
}

export function connectionBridgeSources(deps: ConnectionBridgeDeps) {
  // Builds a rejection handler for an action. The report runs in the background and is not
  // awaited, and the error is thrown again, so the caller still sees the action fail.
  const ended = (what: string) => (error: unknown) => {
    // Only the service recovery's own failures get here; they end the action.
    runInBackground(`reporting the ${what} failure`, appLogger.reportError(`${what} failed`, error));
    throw error;
  };
  return defineBridgeSources(connectionChannels, {
    holders: {
      // Hands over the live value holder, not its present value, so later status changes can be
      // followed.
      connectionStatus: () => deps.vpnController().status,
      traffic: () => deps.vpnController().traffic,
      connectionTimer: () => deps.timerHolder().state,
      productWebsite: new LatestValue({ url: deps.websiteUrl }),
      settingsLinks: new LatestValue(deps.settingsLinks),
      inboundMode: () => deps.inboundModeNotifier().state,
      settingsSwitches: () => deps.settingsSwitches().state,
      userLog: () => deps.userLogHolder().settings,
    },
    lists: {
      userLogEntries: () => deps.userLogHolder().shownEntries,
      userLogAppIcons: () => deps.userLogHolder().appIcons,
    },
    actions: {
      // The handler is the second argument of `then`, so it sees only a rejection of the press
      // itself. Success is answered with null, whatever the press resolved to.
      connect: () =>
        deps
          .connectAction()
          .onConnectPressed()
          .then(() => null, ended('connect')),
      // Has no `ended` handler: a rejection goes to the caller without being reported here.
      disconnect: () =>
        deps
          .connectAction()
          .onDisconnectPressed()
          .then(() => null),
      // The answer waits for the mode change to finish, because `restarted` is its result.
      setInboundMode: async ({ mode }) => ({
        restarted: await deps.inboundModeNotifier().chooseInboundMode(mode),
      }),
      setSettingsSwitch: async ({ name, value }) => ({
        accepted: await deps.settingsSwitches().change(name, value),
      }),
      userLogEvent: (event) => {
        deps.userLogHolder().add(event);
        return null;
      },
      // The match type is fixed to `Exact`; the caller supplies only the app id and the direction.
      quickAddAppRule: async ({ toDirect, appId }) => {
        await deps.routingRules().quickAddAppRule(toDirect, AppIdType.Exact, appId);
        return null;
      },
      quickAddDomainRule: async ({ toDirect, domain }) => {
        // Runs before the service is looked up, so an invalid name adds no rule. Inside an async
        // function the throw becomes a rejected action.
        if (!isValidDomainName(domain)) throw new Error(`not a domain name: ${domain}`);
        await deps.routingRules().quickAddDomainRule(toDirect, domain);
        return null;
      },
      quickAddIpRule: async ({ toDirect, cidr }) => {
        // This method takes the address first and `toDirect` second, the reverse of the two
        // quick-add calls above.
        await deps.routingRules().quickAddIpRule(cidr, toDirect);
        return null;
      },
      // A failed fetch is an ordinary answer with `failed: true` and a text, not a rejected
      // action, so the caller has to look at `failed`.
      fetchProfile: async () => {
        try {
          // The await has to stay inside the try; without it a rejection would escape the catch
          // and the answer would claim success.
          await deps.accountNotifier.fetchProfile();
          return { failed: false, error: '' };
        } catch (error) {
          appLogger.logError('profile fetch failed', error);
          return { failed: true, error: failureTextForm(error) };
        }
      },
    },
  });
}
