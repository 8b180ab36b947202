import { buildUrl, type Query } from '../kit/page';
import type { PageUrl } from '../kit/platform';
import type { CityPick, VenueItem } from './utils/bus/bus';

/**
 * Every page address, built from its typed query: `to.stadium({ backData: { cityID: 3 } })` is
 * "/packages/stadium/stadium?backData=%7B%22cityID%22%3A3%7D". A query field left undefined is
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

/** A builder of one page's address; `route` is the page's registered route, `records` its record fields. */
export type PageBuilder<Q, R> = ((...query: object extends Q ? [query?: Q] : [query: Q]) => PageUrl<R>) & {
  readonly route: string;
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

/** A page's address builder; `records` names the fields that carry a record, parsed on arrival. */
function page<Q extends { [K in keyof Q]: Field } = Record<never, never>, R = never>(
  route: string,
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
  return Object.assign(build, { route, records }) as PageBuilder<Q, R>;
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
  Home: page('pages/Home/Home'),
  /** `selectType`: the course kind to start on, 0 to 3. */
  course: page<{ selectType?: number }>('pages/course/course'),
  community: page('pages/community/community'),
  news: page('pages/news/news'),
  Mine: page('pages/Mine/Mine'),

  // Location: both lists hand back the picked venue (the city list through its venue list).
  /** `venuesID`: the current venue, to mark; `backName`: who opened the list ("Home", "added", "paymember"). */
  LocationPage: page<{ venuesID?: Id; backName?: 'Home' | 'added' | 'paymember' }, VenueItem>(
    'packages/LocationPage/LocationPage',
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
  >('packages/stadium/stadium', 'backData'),

  // Sign-in
  loginlead: page('packages/login/loginlead/loginlead'),
  loginPhone: page('packages/login/loginPhone/loginPhone'),
  loginResPhone: page('packages/login/loginResPhone/loginResPhone'),
  loginBinding: page<{ openid: string }>('packages/login/loginBinding/loginBinding'),
  loginfillCode: page<{ phone: string; openid: string }>('packages/login/loginfillCode/loginfillCode'),
  /** `backName`: the name of the operator's text to show, also the title. */
  richText: page<{ backName: string }>('packages/richText/richText'),
  myWebView: page<{ url: string }>('packages/myWebView/myWebView'),

  // Training and booking
  messagePage: page('packages/messagePage/messagePage'),
  paymemberPage: page('packages/paymemberPage/paymemberPage'),
  coachReg: page('packages/coachReg/coachReg'),
  enterprise: page('packages/enterprise/enterprise'),
  valueCard: page('packages/valueCard/valueCard'),
  remium: page('packages/remium/remium'),
  AddCard: page('packages/AddCard/AddCard'),
  billing: page('packages/billing/billing'),
  /** A membership purchase (`backName` "member", the plan's `id`) or a recharge (`price` only). */
  cashierDesk: page<{ backName?: 'member'; price: Id; id?: Id; venue_id?: Id }>(
    'packages/cashierDesk/cashierDesk',
  ),
  courseDeta: page<{ selectType: number; courseId: Id; backName?: 'coachPage' }>(
    'packages/courseDeta/courseDeta',
  ),
  CoachPage: page<{ id: Id }>('packages/CoachPage/CoachPage'),
  combatFree: page<{ course_id: Id }>('packages/combatFree/combatFree'),
  immediately: page<{ pageName: 'combat' | 'liberty'; course_id: Id }>('packages/immediately/immediately'),
  liberty: page<{ venue_id: Id }>('packages/liberty/liberty'),
  training: page<{ city_id: Id }>('packages/training/training'),
  /** `backDeta`: the invitee's user record. */
  invitation: page<{
    backDeta: { id: Id; avatar: string; nickname: string } & Record<string, unknown>;
    city_id: Id;
  }>('packages/invitation/invitation', 'backDeta'),
  /** `backName` "orderDetaPay" when opened from the order detail. */
  orderPay: page<{ payCode: string; payPrice: Id; backName?: 'orderDetaPay' }>('packages/orderPay/orderPay'),
  explain: page('packages/explain/explain'),
  issueCombat: page<{ cityID: Id }>('packages/issueCombat/issueCombat'),

  // Community
  clubList: page('packages1/clubList/clubList'),
  clubDeta: page<{ id: Id; backName?: 'coachPage' }>('packages1/clubDeta/clubDeta'),
  ArticleDeta: page<{ id: Id }>('packages1/ArticleDeta/ArticleDeta'),
  createCoity: page('packages1/createCoity/createCoity'),
  /** From a club's detail: the club preset (`backData`) and fixed (`backName` "club"). */
  Posted: page<{ backData?: ClubPick; backName?: 'club' }>('packages1/Posted/Posted', 'backData'),
  relevancy: page<Record<never, never>, CoachPick>('packages1/relevancy/relevancy'),
  Associations: page<Record<never, never>, ClubPick>('packages1/Associations/Associations'),
  addFriends: page('packages1/addFriends/addFriends'),
  /** `backIndex` 1 likes, 2 collections. */
  myLike: page<{ backIndex: 1 | 2 }>('packages1/myLike/myLike'),
  Concern: page('packages1/Concern/Concern'),
  review: page('packages1/review/review'),
  chitchat: page('packages1/chitchat/chitchat'),
  privateChat: page<{ to: ChatPartner }>('packages1/privateChat/privateChat', 'to'),

  // Account, orders and coaching
  compilePIM: page('packages1/compilePIM/compilePIM'),
  myOrder: page('packages1/myOrder/myOrder'),
  orderDeta: page<{ order_id: Id }>('packages1/orderDeta/orderDeta'),
  /** `order_id`: the order's `out_trade_no`; `course_info`: its course record. */
  Aftersales: page<{ order_id: string; course_info: { thumb?: string; title?: string; price?: Id } }>(
    'packages1/Aftersales/Aftersales',
    'course_info',
  ),
  /** `order_id`: the order's `out_trade_no`; `coach_id`: the current coach. */
  coachChange: page<{ order_id: string; coach_id: Id }>('packages1/coachChange/coachChange'),
  /** `order_id`: the order's `id`; `coach_id`: its coach. */
  ToEvaluate: page<{ order_id: Id; coach_id: Id }>('packages1/ToEvaluate/ToEvaluate'),
  setting: page('packages1/setting/setting'),
  AccountSet: page('packages1/AccountSet/AccountSet'),
  phoneChange: page('packages1/phoneChange/phoneChange'),
  writeOff: page('packages1/writeOff/writeOff'),
  feedback: page('packages1/feedback/feedback'),
  myCourses: page('packages1/myCourses/myCourses'),
  NewCourses: page('packages1/NewCourses/NewCourses'),
  Added: page('packages1/Added/Added'),
  BookingsList: page('packages1/BookingsList/BookingsList'),
} as const;
