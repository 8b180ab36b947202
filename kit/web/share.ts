import type { Share } from '../platform';

/** Sharing to WeChat on the web. */
export function createShare(): Share {
  return { wechat: async () => false };
}
