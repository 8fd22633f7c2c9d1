import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../app/common/connection-status.js';
import {
  connectControlIsBusy,
  connectControlIsOn,
  connectControlPulses,
  statusCaption,
} from './status-caption.js';

const state = (
  status: ConnectionStatus,
  extra: { changingCountry?: boolean; currentCountry?: string | null } = {},
) => ({
  status,
  changingCountry: extra.changingCountry ?? false,
  currentCountry: extra.currentCountry ?? null,
});

describe('status caption', () => {
  // status -> en / zh / ru
  it.each([
    ['preparing', 'Connecting', '连接中', 'Подключение'],
    ['connecting', 'Connecting', '连接中', 'Подключение'],
    ['disconnecting', 'Disconnecting', '正在断开连接', 'Отключение'],
    ['connected', 'SECURELY CONNECTED', '已连接', 'SECURELY CONNECTED'],
    ['disconnected', 'Disconnected', '未连接', 'Отключен'],
    ['unknown', 'Unknown', '未知', 'Неизвестный'],
    ['reconnecting', 'Unknown', '未知', 'Неизвестный'],
  ] as const)('%s reads %s / %s / %s', (status, en, zh, ru) => {
    expect(statusCaption(state(status), 'en').text).toBe(en);
    expect(statusCaption(state(status), 'zh').text).toBe(zh);
    expect(statusCaption(state(status), 'ru').text).toBe(ru);
  });

  it('puts the country change before every status', () => {
    for (const status of ['connected', 'disconnected', 'connecting'] as const) {
      const caption = statusCaption(state(status, { changingCountry: true, currentCountry: 'HK' }), 'zh');
      expect(caption).toEqual({ text: '正在切换国家', flagCountry: undefined });
    }
  });

  it('shows the flag of the country in use only while connected', () => {
    expect(statusCaption(state('connected', { currentCountry: 'HK' }), 'en').flagCountry).toBe('HK');
    expect(statusCaption(state('connected', { currentCountry: '' }), 'en').flagCountry).toBeUndefined();
    expect(statusCaption(state('connected'), 'en').flagCountry).toBeUndefined();
    expect(statusCaption(state('disconnecting', { currentCountry: 'HK' }), 'en').flagCountry).toBeUndefined();
  });
});

describe('connect control', () => {
  // status -> on, busy, pulse
  it.each([
    ['unknown', false, false, false],
    ['disconnected', false, false, false],
    ['preparing', true, true, true],
    ['connecting', true, true, true],
    ['connected', true, false, true],
    ['reconnecting', false, false, false],
    ['disconnecting', true, true, false],
  ] as const)('%s: on %s, busy %s, pulse %s', (status, on, busy, pulse) => {
    expect([connectControlIsOn(status), connectControlIsBusy(status), connectControlPulses(status)]).toEqual([
      on,
      busy,
      pulse,
    ]);
  });
});
