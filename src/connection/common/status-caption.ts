import { localText } from '../../app/common/app-strings.js';
import type { UiLanguage } from '../../app/common/language.js';
import type { ConnectionTimerState } from './connection-state.js';

export interface StatusCaption {
  readonly text: string;
  /** The country whose flag stands before the text; only while connected with a country in use. */
  readonly flagCountry: string | undefined;
}

/** The line under the connect control, for a connection timer state. */
export function statusCaption(
  state: Pick<ConnectionTimerState, 'status' | 'changingCountry' | 'currentCountry'>,
  language: UiLanguage,
): StatusCaption {
  const caption = (zh: string, ru: string, en: string, flagCountry?: string): StatusCaption => ({
    text: localText(language, zh, ru, en),
    flagCountry,
  });
  if (state.changingCountry) return caption('正在切换国家', 'Смена страны', 'Changing country');
  switch (state.status) {
    case 'preparing':
    case 'connecting':
      return caption('连接中', 'Подключение', 'Connecting');
    case 'disconnecting':
      return caption('正在断开连接', 'Отключение', 'Disconnecting');
    case 'connected': {
      const country = state.currentCountry;
      return caption(
        '已连接',
        'SECURELY CONNECTED',
        'SECURELY CONNECTED',
        country !== null && country !== '' ? country : undefined,
      );
    }
    case 'disconnected':
      return caption('未连接', 'Отключен', 'Disconnected');
    case 'unknown':
    case 'reconnecting':
      return caption('未知', 'Неизвестный', 'Unknown');
  }
}

/** The connect control counts as on while a connection is being made, held or taken down. */
export function connectControlIsOn(status: ConnectionTimerState['status']): boolean {
  return (
    status === 'preparing' || status === 'connecting' || status === 'connected' || status === 'disconnecting'
  );
}

/** Busy while a start or a stop is under way: the control takes no taps then. */
export function connectControlIsBusy(status: ConnectionTimerState['status']): boolean {
  return status === 'preparing' || status === 'connecting' || status === 'disconnecting';
}

/** The pulse runs while connecting and while connected. */
export function connectControlPulses(status: ConnectionTimerState['status']): boolean {
  return status === 'preparing' || status === 'connecting' || status === 'connected';
}
