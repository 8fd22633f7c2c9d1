/*
 * Stands in for the Google sign-in client in tests: public fields decide what each method answers,
 * and `calls` keeps the order in which the methods were called. A test sets the fields before the
 * code under test reaches the matching call, since they are read at that moment. Silent steps
 * answer null for "nothing found", while interactive steps reject when their field holds an Error.
 */
import type { GoogleAccount, GoogleAuthorization, GoogleSignInClient } from '../google-sign-in.js';

/** A scripted Google sign-in client that records each call. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  readonly calls: string[] = [];
  initializedWith: { serverClientId: string; nonce?: string } | undefined;
  /** The account a silent sign-in finds; null: none. */
  silentAccount: GoogleAccount | null = null;
  /** The account the user picks; an Error: the user cancels. */
  interactiveAccount: GoogleAccount | Error = { id: 'g-1', email: 'g@example.com', idToken: 'id-token' };
  silentAuthorization: GoogleAuthorization | null = null;
  /**
   * An Error here makes `authorizeScopes` reject with that same object.
   */
  grantedAuthorization: GoogleAuthorization | Error = { accessToken: 'access-token' };

  initialize(options: { serverClientId: string; nonce?: string }): Promise<void> {
    this.calls.push('initialize');
    this.initializedWith = options;
    return Promise.resolve();
  }
  attemptLightweightAuthentication(): Promise<GoogleAccount | null> {
    this.calls.push('attemptLightweightAuthentication');
    return Promise.resolve(this.silentAccount);
  }
  authenticate(): Promise<GoogleAccount> {
    this.calls.push('authenticate');
    const account = this.interactiveAccount;
    return account instanceof Error ? Promise.reject(account) : Promise.resolve(account);
  }
  authorizationForScopes(
    _account: GoogleAccount,
    scopes: readonly string[],
  ): Promise<GoogleAuthorization | null> {
    // The scopes are joined into the entry, so a test can check which ones were asked for and in
    // what order.
    this.calls.push(`authorizationForScopes ${scopes.join(',')}`);
    return Promise.resolve(this.silentAuthorization);
  }
  authorizeScopes(_account: GoogleAccount, scopes: readonly string[]): Promise<GoogleAuthorization> {
    this.calls.push(`authorizeScopes ${scopes.join(',')}`);
    const granted = this.grantedAuthorization;
    return granted instanceof Error ? Promise.reject(granted) : Promise.resolve(granted);
  }
}
