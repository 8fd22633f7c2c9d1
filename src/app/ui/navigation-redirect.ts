import { routePaths } from '../common/route-paths.js';

const { home: homePath, welcome: welcomePath, signIn: signInPath } = routePaths;

/** What the redirect rule looks at. */
export interface RedirectInputs {
  /** True while the backend client has a current session. */
  readonly signedIn: boolean;
  /** The preference "hasShownWelcome" (false when unset). */
  readonly hasShownWelcome: boolean;
}

/** At most this many redirects follow one another. */
export const maxRedirects = 5;

/**
 * One step of the redirect rule for a target path: undefined means stay.
 * Signed out, every target goes to sign-in; signed in, sign-in goes on to home
 * (or the welcome page the first time) and every other target goes to the
 * welcome page until it has been shown.
 */
export function redirectFor(target: string, inputs: RedirectInputs): string | undefined {
  if (!inputs.signedIn) return signInPath;
  if (target === signInPath) return inputs.hasShownWelcome ? homePath : welcomePath;
  return inputs.hasShownWelcome ? undefined : welcomePath;
}

/**
 * Follows the redirect rule from a target to where navigation ends: a
 * redirect to the location already reached ends the chain, and at most
 * `maxRedirects` redirects are followed.
 */
export function resolveRedirects(target: string, inputs: RedirectInputs, limit = maxRedirects): string {
  let location = target;
  for (let step = 0; step < limit; step++) {
    const next = redirectFor(location, inputs);
    if (next === undefined || next === location) break;
    location = next;
  }
  return location;
}
