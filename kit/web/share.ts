import type { Share, ShareRequest } from '../platform';
import { mountSheet, oneSheetAtATime } from './sheet';

/** What the share sheet is drawn with; it calls `onShare` or `onCancel` once the person has decided. */
export interface ShareSheetProps {
  request: ShareRequest;
  onShare: () => void;
  onCancel: () => void;
}

/** Shows the sheet; the returned function takes it away again. */
export type ShowShareSheet = (props: ShareSheetProps) => Promise<() => void>;

const showShareSheet: ShowShareSheet = async (props) => {
  const { default: Sheet } = await import('../vue/StandInShare.vue');
  return mountSheet(Sheet, { ...props });
};

/**
 * Sharing to WeChat on the web. A browser has no WeChat app to hand the card to, so the share is a
 * local stand-in: a sheet marked "本地模拟" shows the card as WeChat would (title, summary, picture,
 * link and whether it goes to a chat or to Moments) with "分享" and "取消". "分享" resolves true and
 * "取消" false; nothing leaves the device. A new share while a sheet is up ends that one as cancelled.
 */
export function createShare(showSheet: ShowShareSheet = showShareSheet): Share {
  const open = oneSheetAtATime(() => false);

  return {
    wechat(request) {
      return open(
        (finish) =>
          showSheet({
            request: { ...request },
            onShare: () => finish(true),
            onCancel: () => finish(false),
          }),
        () => false,
      );
    },
  };
}
