/**
 * The upload of the device's push token, so that the backend can address
 * support replies to this device. One upload per 15 days while the user,
 * this installation's session id and the token stay the same.
 */
import { randomUUID } from 'node:crypto';
import { Prefs } from '../../app/common/preference-keys.js';
import { appLogger } from '../../app/host/app-logger.js';
import type { PreferencesStore } from '../../app/host/preferences-store.js';
import type { PushPlatform } from './push-messaging.js';
import { supportDevicePlatform } from './support-chat-repository.js';

export const tokenUploadIntervalMs = 15 * 24 * 60 * 60 * 1000;

type TokenPreferences = Pick<PreferencesStore, 'get' | 'set'>;

/** The backend calls the uploader makes. */
export interface TokenUploadBackend {
  /** The signed-in user's id, or undefined without a session. */
  currentUserId(): string | undefined;
  rpc(name: 'upsert_support_device_token', params: Record<string, unknown>): Promise<unknown>;
}

/** This installation's support session id: a random UUID made once and kept in the preferences. */
export class DeviceSessionStore {
  private cached: string | undefined;
  constructor(private readonly preferences: TokenPreferences) {}

  async getSupportDeviceSessionId(): Promise<string> {
    if (this.cached) return this.cached;
    let id = this.preferences.get(Prefs.supportDeviceSessionId);
    if (!id) {
      id = randomUUID();
      await this.preferences.set(Prefs.supportDeviceSessionId, id);
    }
    this.cached = id;
    return id;
  }
}

export class FcmTokenUploader {
  private readonly sessions: DeviceSessionStore;

  constructor(
    private readonly options: {
      readonly push: PushPlatform;
      readonly backend: TokenUploadBackend;
      readonly preferences: TokenPreferences;
      /** Milliseconds since the epoch. */
      readonly now?: () => number;
    },
  ) {
    this.sessions = new DeviceSessionStore(options.preferences);
  }

  /** Uploads the token unless the same one went up less than 15 days ago; failures reach the caller. */
  async uploadFcmTokenIfNeeded(): Promise<void> {
    const { push, backend, preferences } = this.options;
    if (!push.available) return;
    const userId = backend.currentUserId();
    if (!userId) return;
    const token = await push.getToken();
    if (!token) return;
    const sessionId = await this.sessions.getSupportDeviceSessionId();
    const signature = `${userId}|${sessionId}|${supportDevicePlatform}|${token}`;
    const now = Math.floor(this.options.now?.() ?? Date.now());
    const lastAt = preferences.get(Prefs.supportLastUploadedFcmAt);
    if (
      preferences.get(Prefs.supportLastUploadedFcmSignature) === signature &&
      lastAt !== undefined &&
      now - lastAt < tokenUploadIntervalMs
    ) {
      return;
    }
    await backend.rpc('upsert_support_device_token', {
      p_session_id: sessionId,
      p_fcm_token: token,
      p_platform: supportDevicePlatform,
    });
    await preferences.set(Prefs.supportLastUploadedFcmSignature, signature);
    await preferences.set(Prefs.supportLastUploadedFcmAt, now);
  }

  /** A refreshed token goes up at once while signed in; a failure is logged. */
  async onPushTokenRefresh(token: string, hasSession: boolean): Promise<void> {
    if (!token || !hasSession) return;
    try {
      await this.uploadFcmTokenIfNeeded();
    } catch (error) {
      appLogger.logError('Support FCM token refresh failed', error);
    }
  }
}
