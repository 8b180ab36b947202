import type { Storage } from '../../kit/platform';

/** The storage key of the bearer token. */
export const TOKEN_KEY = 'token';

/** The bearer token kept on the device, or '' when nobody is signed in. The one reading of it. */
export function storedToken(storage: Storage): string {
  const token = storage.getItem(TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}
