import type { DeviceLocation } from '../platform';

/** Device location on the web. */
export function createLocation(): DeviceLocation {
  return {
    getLocation: () => Promise.reject({ code: 1, message: 'location unavailable' }),
    locationRight: async () => 'undetermined',
    openAppSettings() {},
    openMap() {},
  };
}
