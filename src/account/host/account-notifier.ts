/**
 * `AccountNotifier`: the signed-in account (user id and e-mail) derived from
 * the `AuthService` session stream, with the profile fetch.
 */
import { ChangeNotifier, LatestValue, type Unsubscribe } from '../../app/common/latest-value.js';
import type { Account, UserProfile } from '../common/account-types.js';
import { validAccessToken, type AuthService } from './auth-service.js';
import type { Session } from './backend-client.js';
import { fetchProfileWithFallback, type ProfileEndpoint } from './profile.js';

export function accountFromSession(session: Session | null): Account | undefined {
  if (!session) return undefined;
  return { id: session.user.id, email: session.user.email ?? '' };
}

export class AccountNotifier extends ChangeNotifier {
  /** The account state: undefined while nobody is signed in. */
  readonly state = new LatestValue<Account | undefined>(undefined);
  private lastFetchedProfile: UserProfile | undefined;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    readonly authService: AuthService,
    private readonly profileEndpoint: ProfileEndpoint,
  ) {
    super();
    this.unsubscribe = authService.sessionSubject.subscribe((session) => {
      this.state.set(accountFromSession(session));
      this.notifyListeners();
    });
  }

  get account(): Account | undefined {
    return this.state.value;
  }

  /** The last profile fetched, or undefined. */
  get lastProfile(): UserProfile | undefined {
    return this.lastFetchedProfile;
  }

  /**
   * A still-valid access token, or undefined; never fails. This variant
   * refreshes through `AuthService.refreshSession` and then reads the backend
   * client's current session.
   */
  getValidAccessToken(): Promise<string | undefined> {
    const client = this.authService.backendClient;
    return validAccessToken(client, this.authService.now(), async () => {
      await this.authService.refreshSession();
      return client.currentSession;
    });
  }

  /**
   * The user's profile: undefined when nobody is signed in or no token can
   * be had; fails when both profile sources fail.
   */
  async fetchProfile(): Promise<UserProfile | undefined> {
    if (!this.account) return undefined;
    const token = await this.getValidAccessToken();
    if (token === undefined) return undefined;
    const profile = await fetchProfileWithFallback(
      this.authService.backendClient,
      this.profileEndpoint,
      token,
    );
    this.lastFetchedProfile = profile;
    return profile;
  }

  dispose(): void {
    this.unsubscribe();
  }
}
