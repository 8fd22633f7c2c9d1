import { dropQueuedSnacks, showSnackMessage } from '../../app/ui/root-messages.js';

const signInGroup = 'sign-in';

/**
 * A sign-in attempt begins: the failures of earlier attempts that still wait
 * in the message bar's queue are dropped (one on screen keeps its time), so
 * none shows after this attempt has signed the user in.
 */
export function beginSignInAttempt(): void {
  dropQueuedSnacks(signInGroup);
}

/** Shows why a sign-in attempt failed, in the app-wide message bar. */
export function showSignInFailure(text: string): void {
  showSnackMessage(text, { group: signInGroup });
}
