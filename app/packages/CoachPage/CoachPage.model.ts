import type { ReplyOf } from '../../../api';
import { VIDEO_SNAPSHOT } from '../../components/articleCard';
import { fact, yearsText } from '../../components/facts';
import { goodRate } from '../../components/lessonCard';
import { remote } from '../../utils/assets';
import { definePage } from '../../utils/page';
import { to } from '../../to';

export type Profile = ReplyOf<'/user/user_info'>;
export type ProfileArticle = Profile['article'][number];

/** The honours ticker: a part every 3500 ms, each slide 1500 ms. */
export const TICKER_INTERVAL = 3500;
export const TICKER_SLIDE = 1500;

export interface Figure {
  label: string;
  value: string;
}

/** The figures under the header: teaching ones for a coach, training ones for anyone else. */
export function figuresOf(p: Profile): Figure[] {
  if (p.role === 1)
    return [
      { label: '教学年限', value: yearsText(p.teaching_year) },
      { label: '上课次数', value: `${p.teaching_count}次` },
      { label: '好评率', value: `${goodRate(p.feedback_rate)}%` },
      { label: '迟到/爽约', value: `${p.late_miss_count}次` },
    ];
  return [
    { label: '训练次数', value: `${p.training_count}次` },
    { label: '实战次数', value: `${p.fighting_count}次` },
    { label: '比赛成绩', value: fact(p.score) },
  ];
}

/** A non-coach's line under the name: weight, years of practice and private lessons a week. */
export const traineeLine = (p: Profile) =>
  `体重${fact(p.weight, 'kg')} 拳龄${yearsText(p.fighting_year)} ${p.training_density}次私教/周`;

/** The parts of the honours the ticker shows in turn. */
export const honorParts = (honors: string) => String(honors ?? '').split(',');

export interface CourseTile {
  id: number;
  thumb: string;
  title: string;
  /** The course kind: 0 single private, 1 small class, 2 group class. */
  kind: 0 | 1 | 2;
}

/** The course tiles, or none when the coach has no single private course ("暂未发布课程"). */
export function courseTiles(p: Profile): CourseTile[] {
  if (!p.single_course?.length) return [];
  return [
    ...p.single_course.map((c) => ({ ...c, kind: 0 as const })),
    ...(p.mini_course ?? []).map((c) => ({ ...c, kind: 1 as const })),
    ...(p.group_course ?? []).map((c) => ({ ...c, kind: 2 as const })),
  ];
}

/** An article card's cover: the picture, or a video's first frame. */
export const articleCover = (a: ProfileArticle) => ({
  src: a.type === 1 ? a.cover_image + VIDEO_SNAPSHOT : a.cover_image,
  video: a.type === 1,
});

/** "他/她人主页": another user's public profile, with follow. */
export default definePage(to.CoachPage, (ctx) => {
  const state = ctx.state({ id: '', UserInfo: null as Profile | null });
  const view = {
    get isCoach() {
      return state.UserInfo?.role === 1;
    },
    get figures() {
      return state.UserInfo ? figuresOf(state.UserInfo) : [];
    },
    get traineeLine() {
      return state.UserInfo ? traineeLine(state.UserInfo) : '';
    },
    get honors() {
      return state.UserInfo ? honorParts(state.UserInfo.honors) : [];
    },
    get courses() {
      return state.UserInfo ? courseTiles(state.UserInfo) : [];
    },
    honorIcon: remote(ctx.kit.settings.imageHost, 'Coach-icon-img.png'),
  };
  return {
    state,
    view,
    on: {
      async follow() {
        const profile = state.UserInfo;
        if (!profile) return;
        const { message } = await ctx.api.reply('/user/follow', { friend_id: profile.id });
        ctx.showMsg(message);
        profile.is_following = 1;
      },
      openCourse(c: CourseTile) {
        return ctx.kit.nav.navigateTo(
          to.courseDeta({ selectType: c.kind, courseId: c.id, backName: 'coachPage' }),
        );
      },
      openClub(id: number) {
        return ctx.kit.nav.navigateTo(to.clubDeta({ id, backName: 'coachPage' }));
      },
      openArticle(id: number) {
        return ctx.kit.nav.navigateTo(to.ArticleDeta({ id }));
      },
    },
    async load(query) {
      state.id = String(query.id ?? '');
      if (!state.id) return;
      state.UserInfo = await ctx.api.call('/user/user_info', { id: state.id });
    },
  };
});
