import type { ReplyOf } from '../../../api';
import { methodOf } from '../../../api/methods';
import { userRecord, type UserRecord } from '../../session/user';
import { limitsLine } from '../../components/boutLimits';
import { fact, yearsText } from '../../components/facts';
import { to } from '../../to';
import { definePage } from '../../utils/page';

export type BoutDetail = ReplyOf<'/course/free_detail'>;

/** "(发起人)" for the first participant, "(参战人)" for the others. */
export const roleMark = (index: number) => (index === 0 ? '(发起人)' : '(参战人)');

export type Participant = BoutDetail['participants'][number];

/** A participant's five facts, each a label over its value; the years of practice as `yearsText` reads them. */
export const factsOf = (p: Participant) => [
  { label: '年龄', value: fact(p.age, '岁') },
  { label: '体重', value: fact(p.weight, 'kg') },
  { label: '格斗类型', value: fact(p.user_fighting_type.name) },
  { label: '拳龄', value: yearsText(p.fighting_year) },
  { label: '训练密度', value: fact(p.training_density, '次/周') },
];

/** The places still open: the limit minus those taken. */
export const openPlaces = (b: Pick<BoutDetail, 'count' | 'join_count'>) => b.count - b.join_count;

/** "立即参战" shows for everyone but the publisher, and while nobody is signed in. */
export const canJoin = (b: Pick<BoutDetail, 'promoter_id'>, user: Pick<UserRecord, 'id'> | null) =>
  !user || user.id !== b.promoter_id;

/** "自由实战": a bout with its participants and venue, and the way to join it. */
export default definePage(to.combatFree, (ctx) => {
  const state = ctx.state({
    course_id: '',
    FreeDetail: null as BoutDetail | null,
    UserInfo: null as UserRecord | null,
  });

  return {
    state,
    view: {
      /** The one line of the publisher's limits on age gap and years of practice. */
      get limits() {
        const b = state.FreeDetail;
        return b ? limitsLine(b.max_age_gap, b.max_year_gap) : '';
      },
      get joinShown() {
        return !!state.FreeDetail && canJoin(state.FreeDetail, state.UserInfo);
      },
    },
    on: {
      openMap() {
        const venue = state.FreeDetail?.venue;
        if (!venue) return;
        ctx.kit.location.openMap({
          latitude: Number(venue.latitude),
          longitude: Number(venue.longitude),
          name: venue.name,
          address: venue.address,
        });
      },
      join() {
        if (!state.course_id) return;
        return ctx.kit.nav.navigateTo(to.immediately({ pageName: 'combat', course_id: state.course_id }));
      },
    },
    async load(query) {
      state.course_id = query.course_id ?? '';
      if (!state.course_id) return;
      state.FreeDetail = await ctx.api.call('/course/free_detail', { course_id: state.course_id });
      // Signed out: the client has offered the sign-in; the button stays.
      state.UserInfo = await userRecord(ctx, { method: methodOf('/user/info'), quiet: '1004' });
    },
  };
});
