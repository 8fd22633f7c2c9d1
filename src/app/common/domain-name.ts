/**
 * Whether a text looks like a domain name: at least three characters, only
 * ASCII letters, digits, "." and "-", not starting with "-" or ".", no two
 * dots in a row, and ending in two letters.
 *
 * Texts reach this from network traffic (destinations, sniffed domains), so
 * it runs in one pass over the text: the equivalent regular expression
 * backtracks exponentially on a long run of letters followed by a character
 * it refuses.
 */
export function isValidDomainName(text: string): boolean {
  const length = text.length;
  if (length < 3) return false;
  const first = text.charCodeAt(0);
  if (first === dash || first === dot) return false;
  if (!isLetter(text.charCodeAt(length - 1)) || !isLetter(text.charCodeAt(length - 2))) return false;
  let previous = 0;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === dot) {
      if (previous === dot) return false;
    } else if (code !== dash && !isLetter(code) && !(code >= 48 && code <= 57)) {
      return false;
    }
    previous = code;
  }
  return true;
}

const dash = 45;
const dot = 46;

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}
