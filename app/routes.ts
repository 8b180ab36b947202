/*
 * Lists the app's pages as data and derives the lookups from that one table. `page` and the bar
 * styles build the entries of `ROUTES` when the module loads; `ROUTE_MAP` and `TAB_ROUTES` are
 * then computed from it once, so a page is added or changed in the table itself. Belonging to the
 * tab bar hangs on `tab` being defined: Home's index is 0, and a plain truthiness test would drop
 * it. The filter there yields a new array, so sorting it leaves the order of `ROUTES` alone.
 */
import type { NavBarStyle, RouteEntry } from '../kit/stack';

/**
 * Makes a new object per call, whereas `EMPTY` and `NONE` are each shared by several entries.
 * Changing the `navBar` of one such entry in place would change the others as well.
 */
const t = (title: string): NavBarStyle => ({ kind: 'title', title });
/** A white bar without title text; the page may set one while it runs. */
const EMPTY: NavBarStyle = { kind: 'empty' };
/** No system bar: the page draws its own header. */
const NONE: NavBarStyle = { kind: 'none' };

/**
 * `more` is spread last, so it overrides the `pullDown: false` default. The news entry passes `{
 * tab: 3, pullDown: true }` and ends up with both, while an entry without `more` has no `tab` key
 * and counts as an ordinary page.
 */
const page = (route: string, navBar: NavBarStyle, more: Partial<RouteEntry> = {}): RouteEntry => ({
  route,
  navBar,
  pullDown: false,
  ...more,
});

/** Every page of the app with its navigation-bar settings. The route is also the page's folder. */
export const ROUTES: readonly RouteEntry[] = [
  page('pages/Home/Home', t('首页'), { tab: 0, pullDown: true }),
  page('pages/course/course', NONE, { tab: 1, pullDown: true }),
  page('pages/community/community', t('社区'), { tab: 2, pullDown: true }),
  page('pages/news/news', NONE, { tab: 3, pullDown: true }),
  page('pages/Mine/Mine', NONE, { tab: 4, pullDown: true }),
  page('packages/LocationPage/LocationPage', t('城市选择')),
  page('packages/stadium/stadium', t('场馆切换')),
  page('packages/messagePage/messagePage', t('消息通知')),
  page('packages/paymemberPage/paymemberPage', NONE, { lightStatusBar: true }),
  page('packages/login/loginlead/loginlead', EMPTY),
  page('packages/login/loginPhone/loginPhone', EMPTY),
  page('packages/login/loginResPhone/loginResPhone', EMPTY),
  page('packages/login/loginBinding/loginBinding', EMPTY),
  page('packages/login/loginfillCode/loginfillCode', EMPTY),
  page('packages/richText/richText', EMPTY),
  page('packages/coachReg/coachReg', t('注册教练')),
  page('packages/enterprise/enterprise', t('企业课程')),
  page('packages/valueCard/valueCard', t('储值卡')),
  page('packages/remium/remium', t('退费')),
  page('packages/AddCard/AddCard', t('添加银行卡')),
  page('packages/billing/billing', t('账单明细')),
  page('packages/cashierDesk/cashierDesk', t('收银台')),
  page('packages/courseDeta/courseDeta', t('课程详情')),
  page('packages/CoachPage/CoachPage', t('他/她人主页')),
  page('packages/combatFree/combatFree', t('自由实战')),
  page('packages/immediately/immediately', t('订单详情')),
  page('packages/liberty/liberty', t('自主训练')),
  page('packages/training/training', t('搭伴训练')),
  page('packages/invitation/invitation', t('邀约详情')),
  page('packages/orderPay/orderPay', t('订单支付')),
  page('packages/explain/explain', t('迟到爽约说明')),
  page('packages/issueCombat/issueCombat', t('发布实战')),
  page('packages/myWebView/myWebView', EMPTY),
  page('packages1/clubList/clubList', t('社团')),
  page('packages1/clubDeta/clubDeta', t('社团详情')),
  page('packages1/ArticleDeta/ArticleDeta', t('文章详情')),
  page('packages1/createCoity/createCoity', t('创建社团')),
  page('packages1/Posted/Posted', t('发帖')),
  page('packages1/relevancy/relevancy', t('关联推荐')),
  page('packages1/Associations/Associations', t('社团')),
  page('packages1/addFriends/addFriends', t('拳友')),
  page('packages1/myLike/myLike', EMPTY),
  page('packages1/Concern/Concern', t('新增关注')),
  page('packages1/review/review', t('评论与@')),
  page('packages1/chitchat/chitchat', t('私聊')),
  page('packages1/compilePIM/compilePIM', t('我的资料')),
  page('packages1/myOrder/myOrder', t('我的订单')),
  page('packages1/orderDeta/orderDeta', t('订单详情')),
  page('packages1/Aftersales/Aftersales', t('退款/售后')),
  page('packages1/coachChange/coachChange', t('更换教练')),
  page('packages1/ToEvaluate/ToEvaluate', t('教练评价')),
  page('packages1/setting/setting', t('设置')),
  page('packages1/AccountSet/AccountSet', t('账号设置')),
  page('packages1/phoneChange/phoneChange', t('更换手机号')),
  page('packages1/writeOff/writeOff', t('注销账号')),
  page('packages1/feedback/feedback', t('意见反馈')),
  page('packages1/myCourses/myCourses', t('我的课程')),
  page('packages1/NewCourses/NewCourses', t('新增课程')),
  page('packages1/privateChat/privateChat', EMPTY, { pullDown: true }),
  page('packages1/Added/Added', t('新增课程')),
  page('packages1/BookingsList/BookingsList', t('我的预约')),
];

/**
 * Looks up an entry by its exact route; an unknown route gives undefined. Were a route listed
 * twice, the later entry would win here while `ROUTES` kept both, so routes must stay unique.
 */
export const ROUTE_MAP: ReadonlyMap<string, RouteEntry> = new Map(ROUTES.map((r) => [r.route, r]));

/** The tab pages in tab-bar order. */
export const TAB_ROUTES: readonly string[] = ROUTES.filter((r) => r.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((r) => r.route);

/**
 * Written out separately from the table, so renaming the Home route means changing both places.
 */
export const HOME_ROUTE = 'pages/Home/Home';
