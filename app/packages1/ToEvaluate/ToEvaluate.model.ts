import { Code } from '../../../api/wire';
import { to } from '../../to';
import { createAttachments } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export const TEXT_MAX = 50;
/** The hint says six; the field holds nine. */
export const PICTURES_MAX = 9;
export const BACK_PAUSE = 1200;

/** "教练评价": stars, text, pictures and whether the rating is anonymous; nothing is required. */
export default definePage(to.ToEvaluate, (ctx) => {
  const state = ctx.state({
    order_id: '',
    coach_id: '',
    rateValue: 5,
    value1: '',
    files: [] as string[],
    is_anonymous: 1 as 0 | 1,
  });
  const pictures = createAttachments(ctx.kit, ctx.showMsg, {
    state,
    max: PICTURES_MAX,
    endpoint: '/common/upload',
  });

  return {
    state,
    on: {
      rate(stars: number) {
        state.rateValue = Math.min(5, Math.max(1, Math.round(stars)));
      },
      inputText(value: unknown) {
        state.value1 = String(value ?? '').slice(0, TEXT_MAX);
      },
      toggleAnonymous() {
        state.is_anonymous = state.is_anonymous === 1 ? 0 : 1;
      },
      addPictures: () => pictures.choose(),
      removePicture: (index: number) => pictures.remove(index),
      previewPicture: (index: number) => pictures.preview(index),
      async submit() {
        const res = await ctx.api.send('/user/evaluate', {
          coach_id: state.coach_id,
          order_id: state.order_id,
          star: state.rateValue,
          content: state.value1,
          image: state.files.join(','),
          is_anonymous: state.is_anonymous,
        });
        if (res.code !== Code.ok) return ctx.showMsg(res.message);
        ctx.showMsg(res.message);
        ctx.bus.announce('orderDetaPay');
        await delay(BACK_PAUSE);
        return ctx.kit.nav.navigateBack();
      },
    },
    load(query) {
      state.order_id = query.order_id ?? '';
      state.coach_id = query.coach_id ?? '';
    },
  };
});
