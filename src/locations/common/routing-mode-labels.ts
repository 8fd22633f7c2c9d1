import { localText, type TextKind } from '../../app/common/app-strings.js';
import type { RoutingMode } from '../../app/common/preference-keys.js';

/** The short name of a routing mode, as the mode tile, the mode sheet and the rule editor show it. */
export function routingModeLabel(mode: RoutingMode, strings: TextKind): string {
  switch (mode) {
    case 'proxyAll':
      return localText(strings, '全局', 'Прокси Все', 'Proxy All');
    case 'cn':
      return 'CN';
    case 'gfw':
      return 'GFW';
  }
}

/** One line on what a routing mode sends through the tunnel. */
export function routingModeDescription(mode: RoutingMode, strings: TextKind): string {
  switch (mode) {
    case 'proxyAll':
      return localText(
        strings,
        '除私有地址外所有域名/IP均使用代理',
        'Все нечастные домены/IP-адреса переходят на прокси-сервер',
        'All non-private domains/IPs go proxy',
      );
    case 'cn':
      return localText(
        strings,
        '大陆的域名/IP使用直连，其他使用代理',
        'Все домены/IP-адреса материкового Китая переходят на прямой доступ, остальные — на прокси-сервер.',
        'All domains/IPs of China mainland go direct, others go proxy',
      );
    case 'gfw':
      return localText(
        strings,
        'GFW域名/IP使用代理，其他使用直连',
        'Все домены/IP-адреса, заблокированные GFW, подключаются через прокси, остальные — напрямую.',
        'All domains/IPs of GFW go proxy, others go direct',
      );
  }
}
