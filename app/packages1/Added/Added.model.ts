import type { ReplyOf } from '../../../api';
import { createAttachments } from '../../utils/http/upload';
import { amountText, amountValue } from '../../utils/inputFilters';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import { to } from '../../to';

export type FightingType = ReplyOf<'/fighting_type/list'>[number];
export interface Venue {
  id: number | string;
  name: string;
}

export const TITLE_MAX = 20;
export const DESCRIPTION_MAX = 50;
/** The pause between the success toast and going back. */
export const PUBLISHED_PAUSE = 1200;

export interface SingleForm {
  title: string;
  price: string;
  screenName3: FightingType | null;
  venues: Venue | null;
  files: string[];
  description: string;
}

/** The first check the form fails, in screen order, or null. */
export function missing(f: SingleForm): string | null {
  if (!f.title) return '请输入课程标题';
  if (!f.price) return '请输入课程价格';
  if (!f.screenName3) return '请输入课程格斗类型';
  if (!f.venues) return '请选择场馆场馆';
  if (!f.files.length) return '请上传课程封面';
  if (!f.description) return '请输入课程简介';
  return null;
}

/** "新增课程" (single private course): title, price, fighting type, venue, cover, summary. */
export default definePage((ctx) => {
  const state = ctx.state({
    title: '',
    price: '',
    screenName3: null as FightingType | null,
    screenList3: [] as FightingType[][],
    venues: null as Venue | null,
    files: [] as string[],
    description: '',
    /** The fighting-type picker is open. */
    screenShow3: false,
  });
  const cover = createAttachments(ctx.kit, ctx.showMsg, { state, max: 1, endpoint: '/article/upload' });
  const cut = (value: unknown, max: number) => String(value ?? '').slice(0, max);

  async function publish() {
    const problem = missing(state);
    if (problem) return ctx.showMsg(problem);
    const { message } = await ctx.api.reply('/coach/create_single_course', {
      title: state.title,
      price: amountValue(state.price),
      fighting_type: state.screenName3!.id,
      venue_id: state.venues!.id,
      thumb: state.files[0]!,
      description: state.description,
    });
    ctx.showMsg(message);
    await delay(PUBLISHED_PAUSE);
    ctx.bus.announce('newCour');
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    on: {
      inputTitle(v: unknown) {
        state.title = cut(v, TITLE_MAX);
      },
      /** The price keeps digits and one point, at most 99999.99: what the field shows is what is sent. */
      inputPrice(v: unknown) {
        state.price = amountText(v);
      },
      inputDescription(v: unknown) {
        state.description = cut(v, DESCRIPTION_MAX);
      },
      async openTypes() {
        const types = await ctx.api.call('/fighting_type/list');
        state.screenList3 = [Array.isArray(types) ? types : []];
        state.screenShow3 = true;
      },
      closeTypes() {
        state.screenShow3 = false;
      },
      chooseType(index: number) {
        state.screenName3 = state.screenList3[0]?.[index] ?? state.screenName3;
        state.screenShow3 = false;
      },
      openVenues: () => ctx.kit.nav.navigateTo(to.LocationPage({ backName: 'added' })),
      addCover: () => cover.choose(),
      removeCover: () => cover.remove(0),
      previewCover: () => cover.preview(0),
      publish: throttle(publish),
    },
    load() {
      ctx.bus.listen('added', ({ item }) => {
        state.venues = { id: item.id, name: String(item.name ?? '') };
      });
    },
  };
});
