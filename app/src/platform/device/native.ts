import { Device } from '@capacitor/device';
import type { DeviceIdentity } from './port.ts';

// The platform name as the phone writes it, which the service stores with the user's device.
const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'browser' };

export const nativeDevice: DeviceIdentity = {
  id: async () => ({ identifier: (await Device.getId()).identifier }),
  info: async () => {
    const info = await Device.getInfo();
    return { platform: PLATFORM_NAMES[info.platform] ?? info.platform, model: info.model };
  },
};
