import type { ReplyOf } from '../../../api';
import { VIDEO_SNAPSHOT } from '../../components/articleCard';
import { yearsText } from '../../components/facts';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { remote } from '../../utils/assets';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';
import { HOME_LABEL_AWAY } from '../tabLabel';
import { userRecord } from '../../session/user';

export type UserRecord = ReplyOf<'/user/info'>;
export type OwnArticle = ReplyOf<'/user/article_list'>['data'][number];

export const COACH = 1;
export const TAB_ARTICLES = 1;
export const TAB_BENEFITS = 2;

/** "好评率" as a percentage, at most one decimal: 0.95 is 95, 0.876 is 87.6. */
export const percent = (rate: unknown) => Math.round((Number(rate) || 0) * 1000) / 10;

const count = (n: unknown) => `${n ?? 0}次`;

/** A value longer than this is set smaller, so that it stays on its line. */
export const FIGURE_LONG = 6;

/** The profile card's figures, each a caption above a value: four for a coach, three for anyone else. */
export function figuresOf(u: UserRecord): { caption: string; value: string }[] {
  if (u.role === COACH) {
    return [
      { caption: '教学年限', value: String(u.teaching_year ?? 0) },
      { caption: '上课次数', value: count(u.teaching_count) },
      { caption: '好评率', value: `${percent(u.feedback_rate)}%` },
      { caption: '迟到/爽约', value: count(u.late_miss_count) },
    ];
  }
  return [
    { caption: '训练次数', value: count(u.training_count) },
    { caption: '实战次数', value: count(u.fighting_count) },
    { caption: '比赛成绩', value: u.score ?? '' },
  ];
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The tags under the name: the weight and the density only when set, the fighting years always. */
export function tagsOf(u: UserRecord): string[] {
  const tags: string[] = [];
  if (isSet(u.weight)) tags.push(`体重${u.weight}kg`);
  // Without a start of practice the record's years are 0, which is not a fact.
  tags.push(`拳龄${yearsText(u.start_fighting_time === '' ? '' : u.fighting_year)}`);
  if (u.training_density?.name) tags.push(u.training_density.name);
  return tags;
}

/** What the profile card shows: the record's fields as the view binds them, its flags read here. */
export interface Card {
  nickname: string;
  avatar: string;
  /** The membership badge beside the name (`is_vip` 1). */
  vip: boolean;
  tags: string[];
  figures: { caption: string; value: string; long: boolean }[];
  /** The membership expiry, shown unchanged on the benefits tab. */
  expiry: string;
}

/** The profile card of `u`, or null while nobody is signed in (the "请先登录" card). */
export function cardOf(u: UserRecord | null): Card | null {
  if (!u) return null;
  return {
    nickname: u.nickname,
    avatar: u.avatar ?? '',
    vip: u.is_vip === 1,
    tags: tagsOf(u),
    figures: figuresOf(u).map((f) => ({ ...f, long: f.value.length > FIGURE_LONG })),
    expiry: String(u.vip_end_time ?? ''),
  };
}

/** Whether the benefits tab is offered: only while the membership benefits are active (`group_vip` 1). */
export const offersBenefits = (u: UserRecord | null) => u?.group_vip === 1;

export type Entry = 'schedule' | 'orders' | 'friends' | 'bookings';

/**
 * The entry pictures: a coach's two, or the trainee's three (also when nobody is signed in). The
 * pictures carry no text; `name` is what a screen reader says for each.
 */
export function entriesOf(u: UserRecord | null): { entry: Entry; picture: string; name: string }[] {
  if (u?.role === COACH) {
    return [
      { entry: 'schedule', picture: 'min-bgc-img3.png', name: '我的课程' },
      { entry: 'orders', picture: 'min-bgc-img2.png', name: '我的订单' },
    ];
  }
  return [
    { entry: 'friends', picture: 'min-bgc-img4.png', name: '拳友' },
    { entry: 'orders', picture: 'min-bgc-img5.png', name: '我的订单' },
    { entry: 'bookings', picture: 'min-bgc-img6.png', name: '我的预约' },
  ];
}

/** An own article's cover: `cover_image`, or for a video its first frame, marked as video. */
export function ownCoverOf(
  a: Pick<OwnArticle, 'type' | 'cover_image'>,
): { src: string; video: boolean } | null {
  if (!a.cover_image) return null;
  if (a.type === 1) return { src: a.cover_image + VIDEO_SNAPSHOT, video: true };
  return { src: a.cover_image, video: false };
}

/** The benefit tiles of a member. */
export const BENEFITS: readonly { caption: string; picture: string }[] = [
  { caption: '免费使用场馆', picture: 'min-equity1-icon.png' },
  { caption: '免费参加团课', picture: 'min-equity2-icon.png' },
  { caption: '多门店通用', picture: 'min-equity3-icon.png' },
  { caption: '免费私教体验', picture: 'min-equity4-icon.png' },
];

/** The Mine tab: the user's profile card, entries to their pages, their articles and benefits. */
export default definePage((ctx) => {
  const picture = (name: string) => remote(ctx.kit.settings.imageHost, name);
  const benefits = BENEFITS.map((b) => ({ ...b, src: picture(b.picture) }));
  const state = ctx.state({
    selectType: TAB_ARTICLES as number,
    UserInfo: null as UserRecord | null,
    ArticleList: [] as OwnArticle[],
    page: 1,
    page_size: 10,
    total: 0,
    tabClick: false,
  });

  const articles = createPagedList<OwnArticle, typeof state>({
    state,
    list: 'ArticleList',
    showMsg: ctx.showMsg,
    onReply: () => ctx.stopPullDownRefresh(),
    fetch: (page, pageSize) => ctx.api.send('/user/article_list', { page, page_size: pageSize }),
  });

  /** The user record, then their articles from page 1; quiet on 1004 (the sign-in was offered). */
  async function loadUser() {
    const user = await userRecord(ctx, { method: 'POST', quiet: '1004' });
    ctx.stopPullDownRefresh();
    if (!user) return;
    state.UserInfo = user;
    // The benefits tab goes with the membership; without it the articles show.
    if (!offersBenefits(user)) state.selectType = TAB_ARTICLES;
    await articles.reload();
  }

  return {
    state,
    benefits,
    /** The profile card of the record the last load returned. */
    card: () => cardOf(state.UserInfo),
    /** Whether the benefits tab shows. */
    benefitsTab: () => offersBenefits(state.UserInfo),
    /** The entry pictures for the current user, with their addresses. */
    entries: () => entriesOf(state.UserInfo).map((e) => ({ ...e, src: picture(e.picture) })),
    on: {
      tapSetting() {
        return openEntry(ctx, to.setting());
      },
      tapEdit() {
        return openEntry(ctx, to.compilePIM());
      },
      tapLogin() {
        return ctx.kit.nav.navigateTo(to.loginlead());
      },
      tapEntry(entry: Entry) {
        switch (entry) {
          case 'schedule':
            return openEntry(ctx, to.myCourses());
          case 'orders':
            return openEntry(ctx, to.myOrder());
          case 'friends':
            return openEntry(ctx, to.addFriends());
          case 'bookings':
            return openEntry(ctx, to.BookingsList());
        }
      },
      selectTab(type: number) {
        if (type === TAB_BENEFITS && !offersBenefits(state.UserInfo)) return;
        state.selectType = type;
      },
      tapArticle(article: OwnArticle) {
        return openEntry(ctx, to.ArticleDeta({ id: article.id }));
      },
    },
    load() {
      ctx.bus.listen('loginOK', () => loadUser());
      ctx.bus.listen('PIM', () => loadUser());
      ctx.bus.listen('dynamicszan', () => articles.reload());
      return loadUser();
    },
    pullDown: () => loadUser(),
    reachBottom() {
      // Nobody signed in: there is no list to go on with.
      if (state.UserInfo) return articles.more();
    },
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      if (!state.tabClick) {
        state.tabClick = true;
        return;
      }
      return loadUser();
    },
  };
});
