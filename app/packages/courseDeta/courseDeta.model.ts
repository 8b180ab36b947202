import type { ReplyOf, RequestOf } from '../../../api';
import { yuanText } from '../../../api/money';
import { Code } from '../../../api/wire';
import { reportError } from '../../../kit/page';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { definePage, type PageContext } from '../../utils/page';
import { deferred, delay, throttle } from '../../utils/throttle';
import {
  joinOrLeave,
  readWait,
  waitButton,
  waitMode,
  waitNote,
  type WaitFor,
  type WaitState,
} from '../../utils/waitlist';

export type CourseDetail = ReplyOf<'/course/course_detail'>;

/** The course kinds this page shows: 0 single private course, 1 small class, 2 group class. */
export const KIND_PRIVATE = 0;
export const KIND_SMALL_CLASS = 1;
export const KIND_GROUP = 2;

export const KIND_TITLES = ['单人私教', '2人小班私教', '集体团课'] as const;

/** The number box starts at 10 lessons and goes down to 0; the backend takes at most 999. */
export const START_COUNT = 10;
export const MAX_COUNT = 999;

/** The pause before a free group class's order list opens, so that the message can be read. */
export const FREE_ORDER_PAUSE = 1200;

/** The notes on late arrival and no-shows (the agreement page's name for them). */
export const LATE_RULES = '迟到、爽约退课说明';

/**
 * `price` × `count` × `discount` in yuan with two decimals, from the price's decimal text. The
 * product is cleaned of binary noise before it is rounded half up to the cent.
 */
export function amountText(price: string, count: number, discount = 1): string {
  const cents = Math.round(Number(price) * 100);
  if (!Number.isFinite(cents)) return '';
  const exact = Number((cents * count * discount).toPrecision(12));
  return yuanText(exact);
}

/** A whole number of lessons from the number box (button or typed), within 0 and `max`. */
function lessonCount(value: unknown, max: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
}

/** What the view shows of the page's state: the labels and which rows are drawn. */
export interface CourseView {
  kindTitle: string;
  /** "￥price/节" under the description (single private course, small class). */
  unitPrice: boolean;
  /** "免费预约": a group class free for members, told to a member. */
  freeForMembers: boolean;
  /** The coach row leads to the coach page (not when opened from there). */
  coachLinked: boolean;
  showCourseTime: boolean;
  showGroupItem: boolean;
  /** The fighting types and the number box of a single private course. */
  privateRows: boolean;
  /** Under the number box: the most lessons one pack may hold for this buyer. */
  countLimit: string;
  /** A small class's own fighting type, when it has one. */
  classFightingType: string | null;
  /** The order button: the order's word, or "候补" / "取消候补" for the line of a full class. */
  orderText: string;
  /** The line's note above the bar ("候补第 N 位"…), or empty. */
  waitNote: string;
}

type PageState = {
  selectType: number | null;
  backName: string;
  courseDeta: CourseDetail | null;
  waitState?: WaitState | null;
};

export function courseView(s: PageState): CourseView {
  const kind = s.selectType ?? KIND_PRIVATE;
  const free = kind === KIND_GROUP && s.courseDeta?.is_vip_free === 1;
  return {
    kindTitle: KIND_TITLES[kind as 0 | 1 | 2] ?? KIND_TITLES[KIND_PRIVATE],
    unitPrice: kind === KIND_PRIVATE || kind === KIND_SMALL_CLASS,
    freeForMembers: free,
    coachLinked: s.backName !== 'coachPage',
    showCourseTime: kind !== KIND_PRIVATE,
    showGroupItem: kind === KIND_GROUP,
    privateRows: kind === KIND_PRIVATE,
    countLimit:
      kind === KIND_PRIVATE && s.courseDeta?.max_count !== undefined
        ? `最多可购 ${s.courseDeta.max_count} 节`
        : '',
    classFightingType: (kind === KIND_SMALL_CLASS && s.courseDeta?.course_fighting_type?.name) || null,
    orderText: waitButton(waitMode(s.waitState ?? null), free ? '去预约' : '去支付'),
    waitNote: waitNote(s.waitState ?? null),
  };
}

type OrderPath = '/course/buy_single_course' | '/course/create_mini_order' | '/course/create_group_order';

/** One coached course of the first three kinds, turned into an order and handed on to payment. */
export default definePage(to.courseDeta, (ctx: PageContext) => {
  const state = ctx.state({
    courseId: '',
    /** The course kind; null until the query has been read. */
    selectType: null as number | null,
    backName: '',
    /** Nothing is drawn until the course has loaded. */
    courseDeta: null as CourseDetail | null,
    buyNumber: START_COUNT,
    minBuyNumber: 0,
    /** Upper bound of the number box: the most lessons the backend sells in one pack to this buyer. */
    maxBuyNumber: MAX_COUNT,
    /** The count last reported by the number box, sent for the discount. */
    numIndex: 0,
    /** The amount in the bottom bar, two decimals; handed to payment for a single private course. */
    buyPrice: '',
    /** Where the user stands in the line of a full class; null for a private course or unread. */
    waitState: null as WaitState | null,
  });

  /** The line of the class shown (`course_type` = kind + 1). */
  const line = (): WaitFor => ({
    course_type: state.selectType === KIND_GROUP ? 3 : 2,
    course_id: Number(state.courseId),
  });

  /** The discount request whose reply counts: a later one supersedes an earlier one still on its way. */
  let discountSeq = 0;
  /** The count `buyPrice` was worked out for. */
  let pricedCount = START_COUNT;
  /** The discount request on its way, and the count it asks for. */
  let asking: { count: number; reply: Promise<void> } | undefined;

  function requestDiscount() {
    const count = state.numIndex;
    const seq = ++discountSeq;
    const reply = (async () => {
      const { discount } = await ctx.api.call('/course/get_discount', { count });
      if (seq !== discountSeq || !state.courseDeta) return;
      state.buyPrice = amountText(state.courseDeta.price, count, discount);
      pricedCount = count;
    })();
    asking = { count, reply };
    void reply
      .finally(() => {
        if (asking?.reply === reply) asking = undefined;
      })
      .catch(() => undefined);
    return reply;
  }

  const discountLater = deferred(() => void requestDiscount().catch(reportError));
  ctx.onClose(() => discountLater.cancel());

  /**
   * Makes `buyPrice` the amount of the count being ordered: waits for the discount reply on its
   * way, or asks at once for a count changed within the pause. A refused discount ends the order
   * with its message, so that payment never shows an amount other than the order's.
   */
  async function priceForOrder() {
    if (pricedCount === state.buyNumber && !asking) return;
    if (asking?.count === state.buyNumber) return asking.reply;
    discountLater.cancel();
    state.numIndex = state.buyNumber;
    return requestDiscount();
  }

  /** Creates the order and shows the reply's message; resolves with the pay code, or undefined when refused. */
  async function createOrder<P extends OrderPath>(path: P, data: RequestOf<P>) {
    const env = await ctx.api.request({ url: path, method: 'POST' }, data);
    // A sign-in code shows its message too, beside the sign-in offer the client makes.
    ctx.showMsg(env.message);
    return env.code === Code.ok ? env.data : undefined;
  }

  const toPayment = (payCode: string, payPrice: string) =>
    ctx.kit.nav.redirectTo(to.orderPay({ payCode, payPrice }));

  async function order() {
    const course = state.courseDeta;
    if (!course) return;
    const course_id = state.courseId;
    if (state.selectType === KIND_PRIVATE) {
      await priceForOrder();
      const payCode = await createOrder('/course/buy_single_course', { course_id, count: state.buyNumber });
      if (payCode !== undefined) await toPayment(payCode, state.buyPrice);
    } else if (state.selectType === KIND_SMALL_CLASS) {
      const payCode = await createOrder('/course/create_mini_order', { course_id });
      if (payCode !== undefined) await toPayment(payCode, course.price);
    } else if (state.selectType === KIND_GROUP) {
      const payCode = await createOrder('/course/create_group_order', { course_id });
      if (payCode === undefined) return;
      if (course.is_vip_free === 1) {
        await delay(FREE_ORDER_PAUSE);
        await ctx.kit.nav.redirectTo(to.myOrder());
      } else await toPayment(payCode, course.price);
    }
  }

  return {
    state,
    on: {
      /** The number box changed (a button or a typed value). */
      changeCount(value: unknown) {
        const count = lessonCount(value, state.maxBuyNumber);
        state.buyNumber = count;
        state.numIndex = count;
        discountLater();
      },
      openLateRules() {
        return ctx.kit.nav.navigateTo(to.richText({ backName: LATE_RULES }));
      },
      openMap() {
        const venue = state.courseDeta?.venue;
        if (!venue) return;
        ctx.kit.location.openMap({
          latitude: Number(venue.latitude),
          longitude: Number(venue.longitude),
          name: venue.name,
          address: venue.address,
        });
      },
      openCoach() {
        const coach = state.courseDeta?.coach;
        if (!coach || state.backName === 'coachPage') return;
        return openEntry(ctx, to.CoachPage({ id: coach.id }));
      },
      order: throttle(async () => {
        const mode = waitMode(state.waitState);
        if (mode === 'book') return order();
        state.waitState = await joinOrLeave(ctx, mode, line());
      }),
    },
    async load(query) {
      state.courseId = query.courseId ?? '';
      state.backName = query.backName ?? '';
      const kind = /^\s*[0-2]\s*$/.test(query.selectType ?? '') ? Number(query.selectType) : null;
      state.selectType = kind;
      if (kind === null || !state.courseId) return;
      const course =
        kind === KIND_GROUP
          ? await ctx.api.call('/course/group_detail', { course_id: state.courseId })
          : await ctx.api.call('/course/course_detail', {
              course_id: state.courseId,
              course_type: kind === KIND_PRIVATE ? 1 : 2,
            });
      state.courseDeta = course;
      if (kind === KIND_PRIVATE && course.max_count !== undefined) {
        state.maxBuyNumber = Math.min(MAX_COUNT, course.max_count);
        state.buyNumber = Math.min(state.buyNumber, state.maxBuyNumber);
        pricedCount = state.buyNumber;
      }
      // The single private course shows price × 10 until the first change (fewer when fewer may be
      // bought); the other kinds their price.
      state.buyPrice = kind === KIND_PRIVATE ? amountText(course.price, state.buyNumber) : course.price;
      if (kind !== KIND_PRIVATE) state.waitState = await readWait(ctx, line());
    },
  };
});
