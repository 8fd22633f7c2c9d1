// The account holder's states, as the host sends them, for UI tests.
import type { AccountState } from '../account-channels.js';

export const signedInAccount: AccountState = { known: true, userId: 'user-1', email: 'user@example.com' };
export const signedOutAccount: AccountState = { known: true, userId: null, email: null };
export const unknownAccount: AccountState = { known: false, userId: null, email: null };
