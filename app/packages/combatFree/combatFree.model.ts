import type { ReplyOf } from '../../../api';
import { methodOf } from '../../../api/methods';
import { userRecord, type UserRecord } from '../../session/user';
import { to } from '../../to';
import { definePage } from '../../utils/page';

export type BoutDetail = ReplyOf<'/course/free_detail'>;

/** "(发起人)" for the first participant, "(参战人)" for the others. */
export const roleMark = (index: number) => (index === 0 ? '(发起人)' : '(参战人)');

/** A fact of a participant with its unit ("25岁"), or a dash when it is not recorded. */
export const fact = (value: string | number | null | undefined, unit = '') =>
  value === '' || value === null || value === undefined ? '—' : `${value}${unit}`;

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
