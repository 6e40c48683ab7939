import type { BackendClient } from '../backend/backend_client';
import { requireUserId } from './require_user';

export type PushPlatform = 'android' | 'ios';

/** The only code that names `push_devices`' functions: this phone's place in the alert list. */
export class PushDeviceService {
  constructor(private readonly backend: BackendClient) {}

  /**
   * Adds this phone's push token for the signed-in merchant's store, or refreshes its
   * `last_seen_at` and language; a token another account left behind is taken over.
   */
  async register(token: string, platform: PushPlatform, language: string): Promise<void> {
    requireUserId(this.backend);
    await this.backend.rpc('register_push_device', {
      p_token: token,
      p_platform: platform,
      p_language: language,
    });
  }

  /** Removes the signed-in merchant's row for this token, if there is one. */
  async unregister(token: string): Promise<void> {
    requireUserId(this.backend);
    await this.backend.rpc('unregister_push_device', { p_token: token });
  }
}
