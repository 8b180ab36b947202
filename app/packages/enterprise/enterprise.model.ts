import type { ReplyOf } from '../../../api';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';

export type Picture = ReplyOf<'/system/images'>[number];

export const NAME_MAX = 8;
export const MOBILE_MAX = 11;
export const CONTENT_MAX = 50;
export const SENT_PAUSE = 1200;

/** The first check the request fails, in screen order, or null. */
export function missing(f: { name: string; mobile: string; content: string }): string | null {
  if (!f.name) return '请输入负责人姓名';
  if (!f.mobile) return '请输入联系方式';
  if (!f.content) return '请描述下您的需求';
  return null;
}

/** "企业课程": the operator's pictures and a company's request. */
export default definePage((ctx) => {
  const state = ctx.state({ images: [] as Picture[], name: '', mobile: '', content: '' });
  const cut = (value: unknown, max: number) => String(value ?? '').slice(0, max);
  return {
    state,
    on: {
      inputName(v: unknown) {
        state.name = cut(v, NAME_MAX);
      },
      inputMobile(v: unknown) {
        state.mobile = cut(v, MOBILE_MAX);
      },
      inputContent(v: unknown) {
        state.content = cut(v, CONTENT_MAX);
      },
      async submit() {
        const problem = missing(state);
        if (problem) return ctx.showMsg(problem);
        const { message } = await ctx.api.reply('/service/create', {
          name: state.name,
          mobile: state.mobile,
          content: state.content,
        });
        ctx.showMsg(message);
        await delay(SENT_PAUSE);
        await ctx.kit.nav.navigateBack();
      },
    },
    async load() {
      const images = await ctx.api.call('/system/images');
      state.images = Array.isArray(images) ? images : [];
    },
  };
});
