/**
 * The backend client's auth storage. The client library keeps everything
 * under its storage key ("supabase.auth.token") and names derived from it:
 * - the session itself goes to the secure store under "token";
 * - the PKCE code verifier ("<storage key>-code-verifier") goes to the
 *   preference store under "supabase.auth.token-code-verifier";
 * - anything else the library might keep goes to the secure store under the
 *   library's own name.
 */
import type { SupportedStorage } from '@supabase/supabase-js';
import { Prefs } from '../../app/common/preference-keys.js';
import { tokenKey } from '../../app/host/secure-store.js';

export const backendStorageKey = 'supabase.auth.token';

/** What the session storage needs of the secure store. */
export interface SessionSecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What it needs of the preference store: the code verifier's key only. */
export interface SessionPreferences {
  get(spec: typeof Prefs.supabaseCodeVerifier): string | undefined;
  set(spec: typeof Prefs.supabaseCodeVerifier, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Place =
  { store: 'secure'; key: string } | { store: 'preferences'; spec: typeof Prefs.supabaseCodeVerifier };

export class SecureSessionStorage implements SupportedStorage {
  constructor(
    private readonly secureStore: SessionSecureStore,
    private readonly preferences: SessionPreferences,
    private readonly storageKey: string = backendStorageKey,
  ) {}

  private place(key: string): Place {
    if (key === this.storageKey) return { store: 'secure', key: tokenKey };
    if (key === `${this.storageKey}-code-verifier`)
      return { store: 'preferences', spec: Prefs.supabaseCodeVerifier };
    return { store: 'secure', key };
  }

  /** Whether a session is stored ("token" exists). */
  async hasAccessToken(): Promise<boolean> {
    return (await this.secureStore.read(tokenKey)) !== undefined;
  }

  /** The stored session text, or undefined. */
  accessToken(): Promise<string | undefined> {
    return this.secureStore.read(tokenKey);
  }

  persistSession(text: string): Promise<void> {
    return this.secureStore.write(tokenKey, text);
  }

  removePersistedSession(): Promise<void> {
    return this.secureStore.delete(tokenKey);
  }

  async getItem(key: string): Promise<string | null> {
    const place = this.place(key);
    const value =
      place.store === 'secure' ? await this.secureStore.read(place.key) : this.preferences.get(place.spec);
    return value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const place = this.place(key);
    if (place.store === 'secure') await this.secureStore.write(place.key, value);
    else await this.preferences.set(place.spec, value);
  }

  async removeItem(key: string): Promise<void> {
    const place = this.place(key);
    if (place.store === 'secure') await this.secureStore.delete(place.key);
    else await this.preferences.remove(place.spec.key);
  }
}
