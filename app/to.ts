import { buildUrl, type Query } from '../kit/page';
import type { PageUrl } from '../kit/platform';
import type { RouteEntry } from '../kit/stack';
import type { CityPick, VenueItem } from './utils/bus/bus';

/**
 * The route list: every page of the app, written once, with its navigation-bar settings and the
 * query it reads. The registry (`routes.ts`) and the page loaders (`pageModules.ts`, by the route,
 * which is also the page's folder and file) follow from it.
 *
 * Each entry builds its page's address from the typed query: `to.stadium({ backData: { cityID: 3 } })`
 * is "/packages/stadium/stadium?backData=%7B%22cityID%22%3A3%7D". A query field left undefined is
 * left out; a record is sent as its JSON text; everything else as its text. The query types are
 * what each page reads on load. A chooser's address also names what it hands back, so that
 * `ctx.kit.nav.pick(to.stadium(…))` resolves with a venue.
 */

type Id = number | string;
type Field = string | number | boolean | object | undefined;

/** The fields of `Q` that carry a record (sent as JSON text). */
type RecordKeys<Q> = { [K in keyof Q]-?: NonNullable<Q[K]> extends object ? K : never }[keyof Q] & string;

/**
 * A page's query as the page receives it: every field may be missing (an address can be typed by
 * hand), a plain field is its text, and a record field is its parsed JSON (or its text when that
 * is not JSON), unchecked, for the page to check.
 */
export type Received<Q> = { [K in keyof Q]?: NonNullable<Q[K]> extends object ? unknown : string };

/**
 * A builder of one page's address; `route` is the page's route, `entry` its registration (the route
 * with its bar settings), `records` its record fields.
 */
export type PageBuilder<Q, R> = ((...query: object extends Q ? [query?: Q] : [query: Q]) => PageUrl<R>) & {
  readonly route: string;
  readonly entry: RouteEntry;
  readonly records: readonly string[];
  /** Marks the query type only; never set. */
  readonly query?: Q;
};

/** The query a page declared against `builder` receives in `load`. */
export type QueryOf<B> = B extends PageBuilder<infer Q, infer _R> ? Received<Q> : never;

/** Reads a parsed address query for the page of `builder`: its record fields parsed from JSON. */
export function receive<Q>(builder: PageBuilder<Q, unknown>, raw: Query): Received<Q> {
  const out: Record<string, unknown> = { ...raw };
  for (const key of builder.records) {
    const text = raw[key];
    if (text === undefined) continue;
    try {
      out[key] = JSON.parse(text);
    } catch {
      out[key] = text;
    }
  }
  return out as Received<Q>;
}

/** A page's settings beside its route. */
type Bar = Omit<RouteEntry, 'route'>;
type MoreSettings = Partial<Omit<Bar, 'navBar'>>;

/** A bar with its title; pages have no pull-down refresh unless they say so. */
const title = (title: string, more: MoreSettings = {}): Bar => ({
  navBar: { kind: 'title', title },
  pullDown: false,
  ...more,
});
/** A white bar without title text; the page may set one while it runs. */
const emptyBar = (more: MoreSettings = {}): Bar => ({ navBar: { kind: 'empty' }, pullDown: false, ...more });
/** No system bar: the page draws its own header. */
const ownHeader = (more: MoreSettings = {}): Bar => ({ navBar: { kind: 'none' }, pullDown: false, ...more });

/**
 * A page of the route list: its route (also its folder and file), its bar settings, and its address
 * builder; `records` names the query fields that carry a record, parsed on arrival.
 */
function page<Q extends { [K in keyof Q]: Field } = Record<never, never>, R = never>(
  route: string,
  bar: Bar,
  ...records: RecordKeys<Q>[]
): PageBuilder<Q, R> {
  const build = (query?: Q) => {
    const fields: Record<string, string | number | boolean> = {};
    for (const [k, v] of Object.entries((query ?? {}) as Record<string, Field>)) {
      if (v === undefined) continue;
      fields[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : v;
    }
    return buildUrl(route, fields) as PageUrl<R>;
  };
  const entry: RouteEntry = { route, ...bar };
  return Object.assign(build, { route, entry, records }) as PageBuilder<Q, R>;
}

/** What the venue list is handed: the city, and the venue to mark as current. */
export type VenueListFor = Partial<CityPick> & { cityID: Id };
/** A club as its picker hands it back (the posting page's link). */
export type ClubPick = { id: Id; title: string };
/** A coach as the related-coach picker hands it back. */
export type CoachPick = { id: Id; nickname: string } & Record<string, unknown>;
/** The chat partner record of a private chat. */
export type ChatPartner = { id: Id; avatar: string; nickname: string; mutual?: boolean };

export const to = {
  // Tabs
  Home: page('pages/Home/Home', title('首页', { background: 'grey', tab: 0, pullDown: true })),
  /** `selectType`: the course kind to start on, 0 to 3. */
  course: page<{ selectType?: number }>(
    'pages/course/course',
    ownHeader({ background: 'grey', tab: 1, pullDown: true }),
  ),
  community: page('pages/community/community', title('社区', { background: 'grey', tab: 2, pullDown: true })),
  news: page('pages/news/news', ownHeader({ tab: 3, pullDown: true })),
  Mine: page('pages/Mine/Mine', ownHeader({ background: 'grey', tab: 4, pullDown: true })),

  // Location: both lists hand back the picked venue (the city list through its venue list).
  /** `venuesID`: the current venue, to mark; `backName`: who opened the list ("Home", "added", "paymember"). */
  LocationPage: page<{ venuesID?: Id; backName?: 'Home' | 'added' | 'paymember' }, VenueItem>(
    'packages/LocationPage/LocationPage',
    title('城市选择'),
  ),
  /** `backName` "locat" from the city list (`typeName` its own `backName`), "invitation", "issueCombat". */
  stadium: page<
    {
      backData: VenueListFor;
      backName?: 'locat' | 'invitation' | 'issueCombat';
      typeName?: string;
      city_id?: Id;
    },
    VenueItem
  >('packages/stadium/stadium', title('场馆切换'), 'backData'),

  // Sign-in
  loginlead: page('packages/login/loginlead/loginlead', emptyBar()),
  loginPhone: page('packages/login/loginPhone/loginPhone', emptyBar()),
  loginResPhone: page('packages/login/loginResPhone/loginResPhone', emptyBar()),
  loginBinding: page<{ openid: string }>('packages/login/loginBinding/loginBinding', emptyBar()),
  loginfillCode: page<{ phone: string; openid: string }>(
    'packages/login/loginfillCode/loginfillCode',
    emptyBar(),
  ),
  /** `backName`: the name of the operator's text to show, also the title. */
  richText: page<{ backName: string }>('packages/richText/richText', emptyBar()),
  myWebView: page<{ url: string }>('packages/myWebView/myWebView', emptyBar()),

  // Training and booking
  messagePage: page('packages/messagePage/messagePage', title('消息通知', { background: 'grey' })),
  paymemberPage: page('packages/paymemberPage/paymemberPage', ownHeader({ lightStatusBar: true })),
  coachReg: page('packages/coachReg/coachReg', title('注册教练', { background: 'grey' })),
  enterprise: page('packages/enterprise/enterprise', title('企业课程', { background: 'grey' })),
  valueCard: page('packages/valueCard/valueCard', title('储值卡')),
  remium: page('packages/remium/remium', title('退费')),
  AddCard: page('packages/AddCard/AddCard', title('添加银行卡')),
  billing: page('packages/billing/billing', title('账单明细')),
  /**
   * A membership purchase (`backName` "member", the plan's `id`) or a recharge (`price` only);
   * `pay_trade` the trade a provider's phone-web page sent the payer back from, `pay_type` the
   * method chosen before leaving.
   */
  cashierDesk: page<{
    backName?: 'member';
    price: Id;
    id?: Id;
    venue_id?: Id;
    pay_type?: number;
    pay_trade?: string;
  }>('packages/cashierDesk/cashierDesk', title('收银台', { background: 'grey' })),
  courseDeta: page<{ selectType: number; courseId: Id; backName?: 'coachPage' }>(
    'packages/courseDeta/courseDeta',
    title('课程详情', { background: 'grey' }),
  ),
  CoachPage: page<{ id: Id }>('packages/CoachPage/CoachPage', title('他/她人主页', { background: 'grey' })),
  combatFree: page<{ course_id: Id }>(
    'packages/combatFree/combatFree',
    title('自由实战', { background: 'grey' }),
  ),
  immediately: page<{ pageName: 'combat' | 'liberty'; course_id: Id }>(
    'packages/immediately/immediately',
    title('订单详情', { background: 'grey' }),
  ),
  liberty: page<{ venue_id: Id }>('packages/liberty/liberty', title('自主训练', { background: 'grey' })),
  training: page<{ city_id: Id }>('packages/training/training', title('搭伴训练')),
  /** `backDeta`: the invitee's user record. */
  invitation: page<{
    backDeta: { id: Id; avatar: string; nickname: string } & Record<string, unknown>;
    city_id: Id;
  }>('packages/invitation/invitation', title('邀约详情', { background: 'grey' }), 'backDeta'),
  /**
   * `backName` "orderDetaPay" when opened from the order detail; `pay_trade` the trade a
   * provider's phone-web page sent the payer back from, `pay_type` the method chosen before leaving.
   */
  orderPay: page<{
    payCode: string;
    payPrice: Id;
    backName?: 'orderDetaPay';
    pay_type?: number;
    pay_trade?: string;
  }>('packages/orderPay/orderPay', title('订单支付', { background: 'grey' })),
  explain: page('packages/explain/explain', title('迟到爽约说明')),
  issueCombat: page<{ cityID: Id }>(
    'packages/issueCombat/issueCombat',
    title('发布实战', { background: 'grey' }),
  ),

  // Community
  clubList: page('packages1/clubList/clubList', title('社团', { background: 'grey' })),
  clubDeta: page<{ id: Id; backName?: 'coachPage' }>(
    'packages1/clubDeta/clubDeta',
    title('社团详情', { background: 'grey' }),
  ),
  ArticleDeta: page<{ id: Id }>(
    'packages1/ArticleDeta/ArticleDeta',
    title('文章详情', { background: 'grey' }),
  ),
  createCoity: page('packages1/createCoity/createCoity', title('创建社团', { background: 'grey' })),
  /** From a club's detail: the club preset (`backData`) and fixed (`backName` "club"). */
  Posted: page<{ backData?: ClubPick; backName?: 'club' }>(
    'packages1/Posted/Posted',
    title('发帖', { background: 'grey' }),
    'backData',
  ),
  relevancy: page<Record<never, never>, CoachPick>(
    'packages1/relevancy/relevancy',
    title('关联推荐', { background: 'grey' }),
  ),
  Associations: page<Record<never, never>, ClubPick>(
    'packages1/Associations/Associations',
    title('社团', { background: 'grey' }),
  ),
  addFriends: page('packages1/addFriends/addFriends', title('拳友', { background: 'grey' })),
  /** `backIndex` 1 likes, 2 collections. */
  myLike: page<{ backIndex: 1 | 2 }>('packages1/myLike/myLike', emptyBar({ background: 'grey' })),
  Concern: page('packages1/Concern/Concern', title('新增关注', { background: 'grey' })),
  review: page('packages1/review/review', title('评论与@', { background: 'grey' })),
  chitchat: page('packages1/chitchat/chitchat', title('私聊')),
  privateChat: page<{ to: ChatPartner }>(
    'packages1/privateChat/privateChat',
    emptyBar({ background: 'grey', pullDown: true }),
    'to',
  ),

  // Account, orders and coaching
  compilePIM: page('packages1/compilePIM/compilePIM', title('我的资料')),
  myOrder: page('packages1/myOrder/myOrder', title('我的订单', { background: 'grey' })),
  orderDeta: page<{ order_id: Id }>(
    'packages1/orderDeta/orderDeta',
    title('订单详情', { background: 'grey' }),
  ),
  /** `order_id`: the order's `out_trade_no`; `course_info`: its course record. */
  Aftersales: page<{ order_id: string; course_info: { thumb?: string; title?: string; price?: Id } }>(
    'packages1/Aftersales/Aftersales',
    title('退款/售后'),
    'course_info',
  ),
  /** `order_id`: the order's `out_trade_no`; `coach_id`: the current coach. */
  coachChange: page<{ order_id: string; coach_id: Id }>(
    'packages1/coachChange/coachChange',
    title('更换教练'),
  ),
  /** `order_id`: the order's `id`; `coach_id`: its coach. */
  ToEvaluate: page<{ order_id: Id; coach_id: Id }>('packages1/ToEvaluate/ToEvaluate', title('教练评价')),
  setting: page('packages1/setting/setting', title('设置')),
  AccountSet: page('packages1/AccountSet/AccountSet', title('账号设置')),
  phoneChange: page('packages1/phoneChange/phoneChange', title('更换手机号')),
  writeOff: page('packages1/writeOff/writeOff', title('注销账号')),
  feedback: page('packages1/feedback/feedback', title('意见反馈')),
  myCourses: page('packages1/myCourses/myCourses', title('我的课程', { background: 'grey' })),
  /** A coach checks bookings in: the camera, or the code typed in. */
  checkIn: page('packages1/checkIn/checkIn', title('扫码签到', { background: 'grey' })),
  NewCourses: page('packages1/NewCourses/NewCourses', title('新增课程', { background: 'grey' })),
  Added: page('packages1/Added/Added', title('新增课程', { background: 'grey' })),
  BookingsList: page('packages1/BookingsList/BookingsList', title('我的预约', { background: 'grey' })),
} as const;
