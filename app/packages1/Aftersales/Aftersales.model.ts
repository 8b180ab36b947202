import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/wire';
import { to } from '../../to';
import { createAttachments } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export type RefundReason = ReplyOf<'/order/get_refund_reason'>[number];

export const OTHER = '其他';
export const DESCRIPTION_MAX = 100;
export const PICTURES_MAX = 9;
export const NO_REASON = '请选择退款原因';
export const BACK_PAUSE = 1200;

type CourseInfo = { thumb: string; title: string; price: string };

/** Reads the order's course from the query (its JSON, parsed by the page address). */
function courseInfoOf(v: unknown): CourseInfo {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const text = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x) : '');
  return { thumb: text(o.thumb), title: text(o.title), price: text(o.price) };
}

/** "退款/售后": a refund request of an order with a reason, a description and pictures. */
export default definePage(to.Aftersales, (ctx) => {
  const state = ctx.state({
    order_id: '',
    course_info: { thumb: '', title: '', price: '' } as CourseInfo,
    reasonList: [] as RefundReason[],
    reason: null as RefundReason | null,
    description: '',
    files: [] as string[],
    pickerShow: false,
    get reasonText() {
      return state.reason ? state.reason.reason : '请选择';
    },
  });
  const pictures = createAttachments(ctx.kit, ctx.showMsg, {
    state,
    max: PICTURES_MAX,
    endpoint: '/common/upload',
  });

  async function submit() {
    if (!state.reason) return ctx.showMsg(NO_REASON);
    const res = await ctx.api.send('/refund_order/create', {
      order_id: state.order_id,
      reason: state.reason.reason,
      description: state.description,
      image: state.files.join(','),
    });
    if (res.code !== Code.ok) return ctx.showMsg(res.message);
    ctx.showMsg(res.message);
    ctx.bus.announce('orderDetaPay');
    await delay(BACK_PAUSE);
    return ctx.kit.nav.navigateBack();
  }

  return {
    state,
    on: {
      /** The reason row: the list afresh each time, then the picker. */
      async openReasons() {
        const res = await ctx.api.send('/order/get_refund_reason', {});
        if (res.code !== Code.ok) return ctx.showMsg(res.message);
        state.reasonList = res.data;
        state.pickerShow = true;
      },
      closePicker() {
        state.pickerShow = false;
      },
      async pickReason(index: number) {
        state.pickerShow = false;
        const picked = state.reasonList[index];
        if (!picked) return;
        if (picked.reason !== OTHER) {
          state.reason = { ...picked };
          return;
        }
        const r = await ctx.kit.ui.showModal({ title: '请输入其他原因', editable: true });
        // Confirmed, the typed text is the reason (empty when nothing was typed); closed, no reason.
        state.reason = r.confirm ? { reason: r.content ?? '' } : null;
      },
      inputDescription(value: unknown) {
        state.description = String(value ?? '').slice(0, DESCRIPTION_MAX);
      },
      addPictures: () => pictures.choose(),
      removePicture: (index: number) => pictures.remove(index),
      previewPicture: (index: number) => pictures.preview(index),
      submit: throttle(submit),
    },
    load(query) {
      state.order_id = query.order_id ?? '';
      state.course_info = courseInfoOf(query.course_info);
    },
  };
});
