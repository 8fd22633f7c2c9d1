/**
 * The account screen's actions: log out, delete the account, set a password.
 * None of them leaves an error unhandled: `logOut` reports its outcome, and
 * the sign-out that follows a deletion runs in the background with its
 * failure logged.
 */
import { routePaths } from '../../app/common/route-paths.js';
import { appLogger } from '../../app/host/app-logger.js';
import { runInBackground } from '../../app/host/background.js';
import type { BackendClient } from './backend-client.js';
import { invokeBackendFunction } from './backend-functions.js';

export const logOutFailedText = 'Log out failed';

export type LogOutOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Signs out on this device only; the server's refusals (401, 403, 404) are ignored by the client library. */
export async function signOutLocal(client: BackendClient): Promise<void> {
  const { error } = await client.supabase.auth.signOut({ scope: 'local' });
  if (error) throw error;
}

/**
 * The Logout button: asks for "/sign-in" first, then signs out. A failed
 * sign-out keeps the session, is logged, and comes back as "Log out failed".
 */
export async function logOut(
  client: BackendClient,
  navigate: (path: string) => void,
): Promise<LogOutOutcome> {
  navigate(routePaths.signIn);
  try {
    await signOutLocal(client);
    return { ok: true };
  } catch (error) {
    appLogger.logError(logOutFailedText, error);
    return { ok: false, error: logOutFailedText };
  }
}

/**
 * Deletes the signed-in user's account through the backend function
 * "delete-account", then signs out locally without waiting. Fails with
 * "No Current User", "No Token" or the function's error (then nothing is
 * signed out).
 */
export async function deleteAccount(client: BackendClient): Promise<void> {
  const session = client.currentSession;
  if (!session) throw new Error('No Current User');
  if (!session.access_token) throw new Error('No Token');
  await invokeBackendFunction(client, 'delete-account', {
    headers: { Authorization: `Bearer ${session.access_token}` },
  });
  runInBackground('Sign-out after account deletion', signOutLocal(client));
}

/** Sets a new password, exactly as typed; needs a session. */
export async function updatePassword(client: BackendClient, newPassword: string): Promise<void> {
  const { error } = await client.supabase.auth.updateUser({ password: newPassword });
  if (error) throw error;
}
