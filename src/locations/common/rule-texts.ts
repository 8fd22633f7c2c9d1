import { localText, type TextKind } from '../../app/common/app-strings.js';
import { AppIdType, DomainType } from '../../app/common/routing-rules.js';

/** How a domain rule's match type is shown wherever a rule's type is shown. */
export function domainTypeLabel(type: DomainType, strings: TextKind): string {
  switch (type) {
    case DomainType.Plain:
      return localText(strings, '关键字', 'Ключевое слово', 'Keyword');
    case DomainType.Regex:
      return localText(strings, '正则', 'Регулярное выражение', 'Regular Expression');
    case DomainType.RootDomain:
      return localText(strings, '根域名', 'Корневой домен', 'Root Domain');
    case DomainType.Full:
      return localText(strings, '精确', 'Точный', 'Exact');
  }
}

/** How an app rule's match type is shown. */
export function appIdTypeLabel(type: AppIdType, strings: TextKind): string {
  switch (type) {
    case AppIdType.Keyword:
      return localText(strings, '关键字', 'Ключевое слово', 'Keyword');
    case AppIdType.Prefix:
      return localText(strings, '前缀', 'Префикс', 'Prefix');
    case AppIdType.Exact:
      return localText(strings, '精确', 'Точный', 'Exact');
  }
}

/**
 * The domain-name pattern ^(?!-)([a-zA-Z0-9-]{1,63}\.?)+(?!-)([a-zA-Z]{2,})$
 * (letter case ignored) accepts the same texts as this one, but its nested
 * repetition backtracks exponentially on a long text that fails near its end,
 * which would stall the host on a sniffed name; this form runs in linear time.
 * The equivalence is tested against the pattern.
 */
const domainNamePattern = /^(?![-.])(?!.*\.\.)[a-z0-9.-]+[a-z]{2}$/i;

/** Whether a text is a domain name: labels of letters, digits and hyphens, a top level of letters. */
export function isValidDomainName(text: string): boolean {
  return domainNamePattern.test(text);
}
