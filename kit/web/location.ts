import type { DeviceLocation, LocationError, ModalOptions, ModalResult, Position } from '../platform';

/** Location failures as the app knows them. */
export const LOCATION_OFF = 1;
export const NO_LOCATION_RIGHT = 22;
export const LOCATION_TIMEOUT = 3;

/** Where a fixed position for local runs may be given: `?qvPosition=lng,lat` or localStorage `qv-position`. */
export const POSITION_QUERY = 'qvPosition';
export const POSITION_KEY = 'qv-position';

const LOCATE_TIMEOUT = 15000;

/** What "open the system settings page" shows on the web: how to allow location for this site. */
export const SETTINGS_HELP_TITLE = '开启位置权限';
export const SETTINGS_HELP =
  '请在浏览器中允许本网站获取您的位置：点击地址栏左侧的锁形或信息图标，将“位置”设为“允许”，然后刷新页面。' +
  '如仍无法定位，请在手机的系统设置中打开定位服务，并允许浏览器使用位置信息。';

const fail = (code: number, message: string): LocationError => ({ code, message });

/** A fixed GCJ-02 position "lng,lat" from the address or local storage, for local runs without a device. */
export function fixedPosition(search: string, stored: string | null): Position | undefined {
  const raw = new URLSearchParams(search).get(POSITION_QUERY) ?? stored;
  if (!raw) return undefined;
  const [lng, lat] = raw.split(',').map((s) => Number(s.trim()));
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (Math.abs(lng!) > 180 || Math.abs(lat!) > 90) return undefined;
  return { longitude: lng!, latitude: lat! };
}

/** The browser's geolocation errors as the app's location failures. */
export function mapGeolocationError(err: { code: number; message?: string }): LocationError {
  // GeolocationPositionError: 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT.
  if (err.code === 1) return fail(NO_LOCATION_RIGHT, err.message || 'permission denied');
  if (err.code === 3) return fail(LOCATION_TIMEOUT, err.message || 'timeout');
  return fail(LOCATION_OFF, err.message || 'position unavailable');
}

/** A browser position (WGS-84) as GCJ-02, the coordinates the backend and maps expect. */
export async function toGcj02(longitude: number, latitude: number): Promise<Position> {
  // The converter loads with the first position, not with the first screen.
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude: lng, latitude: lat };
}

function readStored(): string | null {
  try {
    return localStorage.getItem(POSITION_KEY);
  } catch {
    return null;
  }
}

type ShowModal = (options: ModalOptions) => Promise<ModalResult>;

/** Device location on the web: the browser's geolocation, converted to GCJ-02. */
export function createLocation(showModal?: ShowModal): DeviceLocation {
  return {
    getLocation() {
      const fixed = fixedPosition(location.search, readStored());
      if (fixed) return Promise.resolve(fixed);
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) return Promise.reject(fail(LOCATION_OFF, 'geolocation unavailable'));
      return new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve(toGcj02(p.coords.longitude, p.coords.latitude)),
          (err) => reject(mapGeolocationError(err)),
          { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT, maximumAge: 60000 },
        );
      });
    },
    async locationRight() {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'granted';
        if (status.state === 'denied') return 'denied';
        return 'undetermined';
      } catch {
        return 'undetermined';
      }
    },
    openAppSettings() {
      if (showModal) {
        void showModal({
          title: SETTINGS_HELP_TITLE,
          content: SETTINGS_HELP,
          showCancel: false,
          confirmText: '知道了',
        });
      } else {
        window.alert(SETTINGS_HELP);
      }
    },
    openMap({ longitude, latitude, name, address }) {
      const params = new URLSearchParams({
        position: `${longitude},${latitude}`,
        name: name || address || '位置',
        coordinate: 'gaode',
        callnative: '0',
      });
      window.open(`https://uri.amap.com/marker?${params}`, '_blank', 'noopener');
    },
  };
}
