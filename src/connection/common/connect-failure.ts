/**
 * What the connect action makes of a failed start: a message for the root
 * dialog, one of the connect dialogs, or the Windows service recovery. The
 * texts are chosen here for a UI language so that the host (which shows the
 * messages) and the UI (which draws the dialogs) use the same words.
 */
import { localText } from '../../app/common/app-strings.js';
import type { UiLanguage } from '../../app/common/language.js';
import { FetchError } from '../../locations/common/fetch-result.js';
import {
  failureTextForm,
  noTunnelHostLead,
  tunnelHostMissingText,
  userFailureText,
} from '../../app/common/failure-text.js';

export { failureTextForm };

/** The connect dialogs the UI draws itself (they have titles and buttons of their own). */
export const connectDialogKinds = ['versionTooOld', 'noServers', 'windowsService'] as const;
export type ConnectDialogKind = (typeof connectDialogKinds)[number];

export type ConnectFailureOutcome =
  /** Show the version dialog; start an update check when the build has one. */
  | { readonly kind: 'dialog'; readonly dialog: 'versionTooOld'; readonly checkForUpdate: true }
  | { readonly kind: 'dialog'; readonly dialog: 'noServers' }
  /** `showRootMessageDialog` with the text; `log` for the generic failure only. */
  | { readonly kind: 'message'; readonly text: string; readonly log: boolean }
  /** The Windows service could not be started because its executable is missing or broken. */
  | { readonly kind: 'windowsServiceRecovery' };

export const windowsServiceRequiresAdmin = 'Windows service installation requires admin';
export const noDesiredHandler = 'no desired handler is found';
export const needsUserApproval = 'needs user approval';
export const windowsServiceFileMissing = 'could not start service: The system cannot find the file';

export function failedToStartText(language: UiLanguage): string {
  return localText(language, '启动失败: ', 'Не удалось запустить: ', 'Failed to start: ');
}

export function noServerInCountryText(language: UiLanguage): string {
  return localText(
    language,
    '抱歉，当前没有您所选国家的服务器，请更换国家',
    'Серверы в выбранной стране не найдены. Пожалуйста, смените страну',
    'Sorry, no servers of desired country are found. Please change country',
  );
}

export function serviceNotInstalledText(language: UiLanguage): string {
  const en =
    'Service is not installed. Please rerun TavioVPN as an administrator and start again, during which the service will be installed automatically, or change inbound mode.';
  return localText(
    language,
    'Service尚未安装，请先退出TavioVPN(右键点击右下角TavioVPN图标后再点击退出),然后以管理员身份重新运行TavioVPN，届时在连接过程中Service将会自动安装，或更换入站模式。',
    en,
    en,
  );
}

export function systemExtensionText(language: UiLanguage): string {
  return localText(
    language,
    '请前往[系统设置->通用->登录项与扩展->网络扩展]并开启 TavioVPN SystemExtension',
    'Включите TavioVPN SystemExtension, перейдя в Системные настройки -> Общие -> Элементы входа и расширения -> Сетевые расширения.',
    'Please enable TavioVPN SystemExtension by going to System Settings -> General -> Login Items & Extensions -> Network Extensions',
  );
}

/** Decides what a failed start shows, in the order the connect action tests them. */
export function connectFailureOutcome(failure: unknown, language: UiLanguage): ConnectFailureOutcome {
  if (failure instanceof FetchError) {
    switch (failure.kind) {
      case 'versionOld':
        return { kind: 'dialog', dialog: 'versionTooOld', checkForUpdate: true };
      case 'noServers':
        return { kind: 'dialog', dialog: 'noServers' };
      default:
        return { kind: 'message', text: failedToStartText(language) + failure.message, log: false };
    }
  }
  const text = failureTextForm(failure);
  if (text.includes(noDesiredHandler)) {
    return { kind: 'message', text: noServerInCountryText(language), log: false };
  }
  if (text === windowsServiceRequiresAdmin) {
    return { kind: 'message', text: serviceNotInstalledText(language), log: false };
  }
  if (text.includes(needsUserApproval)) {
    return { kind: 'message', text: systemExtensionText(language), log: false };
  }
  if (text.includes(windowsServiceFileMissing)) return { kind: 'windowsServiceRecovery' };
  if (text.startsWith(noTunnelHostLead)) {
    return { kind: 'message', text: tunnelHostMissingText(language), log: true };
  }
  return {
    kind: 'message',
    text: failedToStartText(language) + userFailureText(failure, language),
    log: true,
  };
}
