// The web takes no push alerts: orders are announced in the page (live orders).
import type { PushDevice } from './push_device_types';

export type { PushDevice, PushPlatform } from './push_device_types';

export const devicePush: PushDevice = {
  platform: null,
  projectId: () => null,
  permission: async () => 'unsupported',
  token: () => Promise.reject(new Error('no push alerts on the web')),
  createChannel: async () => undefined,
  channelMuted: async () => false,
  openSystemSettings: async () => undefined,
  takeLaunchOrder: async () => null,
  onTap: () => () => undefined,
};
