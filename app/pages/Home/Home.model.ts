import type { ReplyOf } from '../../../api';
import { reportError } from '../../../kit/page';
import type { ArticleSummary } from '../../components/articleCard';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import type { CityRecord, VenueRecord } from '../../utils/bus/bus';
import { createPagedList } from '../../utils/http/pagedList';
import {
  CITY_KEY,
  VENUE_KEY,
  asCity,
  locateDevice,
  nearestVenue,
  readChoice,
} from '../../utils/location/location';
import { remote } from '../../utils/assets';
import { definePage } from '../../utils/page';
import { FEED_PAGE_SIZE, feedRequest } from './feedRequest';
import { HOME_LABEL_AWAY, HOME_LABEL_HERE } from '../tabLabel';
import { connectImAndKeepBadge } from '../../session/chat';
import { userRecord } from '../../session/user';

export const ALREADY_COACH = '您已是教练';
export const COACH_UNDER_REVIEW = '您已提交教练审核呦，正在审核中';

export type UserRecord = ReplyOf<'/user/info'>;

/** The entry tiles and cards: each opens a page, or the Course tab on a kind. */
export type Entry = 'member' | 'coach' | 'course' | 'enterprise' | 'valueCard';

/** The four tiles under the header. */
export const TILES: readonly { label: string; entry: Entry; picture: string }[] = [
  { label: '注册会员', entry: 'member', picture: 'home-region-icon1.png' },
  { label: '注册教练', entry: 'coach', picture: 'home-region-icon2.png' },
  { label: '约课程', entry: 'course', picture: 'home-region-icon3.png' },
  { label: '企业服务', entry: 'enterprise', picture: 'home-region-icon4.png' },
];

/** The six cards: four open the Course tab on their kind, two open a page. */
export const CARDS: readonly { label: string; kind?: number; entry?: Entry; picture: string }[] = [
  { label: '单人私教', kind: 0, picture: 'home-card-icon1.png' },
  { label: '小班私教', kind: 1, picture: 'home-card-icon2.png' },
  { label: '团课', kind: 2, picture: 'home-card-icon3.png' },
  { label: '自由实战', kind: 3, picture: 'home-card-icon4.png' },
  { label: '会员卡', entry: 'member', picture: 'home-card-icon5.png' },
  { label: '储值卡', entry: 'valueCard', picture: 'home-card-icon6.png' },
];

/** The Home tab: where the user trains, one-tap entries, and the featured article feed. */
export default definePage((ctx) => {
  const picture = (name: string) => remote(ctx.kit.settings.imageHost, name);
  const tiles = TILES.map((t) => ({ ...t, src: picture(t.picture) }));
  const cards = CARDS.map((c) => ({ ...c, src: picture(c.picture) }));
  const state = ctx.state({
    ArticleList: [] as ArticleSummary[],
    page: 1,
    page_size: FEED_PAGE_SIZE,
    total: 0,
    UserInfo: null as UserRecord | null,
    cityData: null as CityRecord | null,
    venues: null as VenueRecord | null,
  });

  const feed = createPagedList<ArticleSummary, typeof state>({
    state,
    list: 'ArticleList',
    showMsg: ctx.showMsg,
    onReply: () => ctx.stopPullDownRefresh(),
    fetch: (page, pageSize) => {
      const { path, method, data } = feedRequest(page, pageSize);
      return ctx.api.request({ url: path, method }, data);
    },
  });

  let resolving: Promise<void> | null = null;

  /** Current city from the backend, stored; the stored venue is dropped and the nearest one located. */
  function resolveCity(): Promise<void> {
    // One resolution at a time: a second start joins the running one instead of locating twice.
    resolving ??= (async () => {
      const city = asCity(await ctx.api.call('/common/get_current_city'));
      state.cityData = city;
      if (city) ctx.kit.storage.setItem(CITY_KEY, city);
      ctx.kit.storage.removeItem(VENUE_KEY);
      const pos = await locateDevice(ctx);
      if (!pos) return;
      const venue = await nearestVenue(ctx, pos);
      if (venue !== undefined) state.venues = venue;
    })().finally(() => {
      resolving = null;
    });
    return resolving;
  }

  /** Loading the user: quiet on 1004 (the client has offered the sign-in), a toast on any other failure. */
  async function loadUser(): Promise<boolean> {
    const user = await userRecord(ctx, { method: 'POST', quiet: '1004' });
    ctx.stopPullDownRefresh();
    if (!user) return false;
    state.UserInfo = user;
    resolveCity().catch(reportError);
    connectImAndKeepBadge(ctx, user);
    return true;
  }

  /** Tab tap and pull-down: the user again, and the city when there is none yet. */
  function refresh() {
    const needCity = !state.cityData;
    return Promise.all([
      feed.reload(),
      loadUser().then((loaded) => {
        // A successful user load resolves the city itself.
        if (needCity && !loaded) return resolveCity();
      }),
    ]);
  }

  /** The Course tab on a kind: the Home label reads "首页" there, and the relaunch starts it afresh. */
  function leaveForCourse(kind: number) {
    ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
    return ctx.kit.nav.reLaunch(to.course({ selectType: kind }));
  }

  return {
    state,
    tiles,
    cards,
    on: {
      tapLocation() {
        if (!state.UserInfo) return ctx.kit.nav.navigateTo(to.loginlead());
        return ctx.kit.nav.navigateTo(to.LocationPage({ backName: 'Home' }));
      },
      tapService() {
        return openEntry(ctx, to.myWebView({ url: ctx.kit.settings.customerServiceUrl }));
      },
      tapMessages() {
        return openEntry(ctx, to.messagePage());
      },
      tapEntry(entry: Entry) {
        switch (entry) {
          case 'member':
            return openEntry(ctx, to.paymemberPage());
          case 'coach': {
            const role = state.UserInfo?.role;
            if (role === 1) return ctx.showMsg(ALREADY_COACH);
            if (role === 2) return ctx.showMsg(COACH_UNDER_REVIEW);
            return openEntry(ctx, to.coachReg());
          }
          case 'course':
            return leaveForCourse(0);
          case 'enterprise':
            return openEntry(ctx, to.enterprise());
          case 'valueCard':
            return openEntry(ctx, to.valueCard());
        }
      },
      tapKind: leaveForCourse,
      tapArticle(article: ArticleSummary) {
        return openEntry(ctx, to.ArticleDeta({ id: article.id }));
      },
    },
    load() {
      ctx.bus.listen('loginOK', () => loadUser());
      ctx.bus.listen('coachReg', () => loadUser());
      ctx.bus.listen('dynamicszan', () => feed.reload());
      ctx.bus.listen('Venues', () => {
        const stored = readChoice(ctx.kit);
        state.cityData = stored.city;
        state.venues = stored.venue;
      });
      return Promise.all([loadUser(), feed.reload()]);
    },
    pullDown: refresh,
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_HERE);
      return refresh();
    },
    reachBottom: () => feed.more(),
    leaveForCourse,
  };
});
