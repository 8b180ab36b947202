import type { ReplyOf } from '../../../api';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { createPagedList } from '../../utils/http/pagedList';
import { definePage } from '../../utils/page';

export type ClubItem = ReplyOf<'/organization/list'>['data'][number];

/** Whether the signed-in user is a member, so that the club can be picked. */
export const isJoined = (club: Pick<ClubItem, 'joined'>) => Boolean(club.joined);

/** The club picker: clubs of every kind; the user's own clubs can be picked, the others visited. */
export default definePage((ctx) => {
  const state = ctx.state({
    ArticleList: [] as ClubItem[],
    page: 1,
    page_size: 20,
    total: 0,
  });
  let picked = false;

  const list = createPagedList<ClubItem, typeof state>({
    state,
    list: 'ArticleList',
    showMsg: ctx.showMsg,
    fetch: (page, pageSize) => ctx.api.send('/organization/list', { page, page_size: pageSize }),
  });

  return {
    state,
    on: {
      pick(club: ClubItem) {
        if (picked || !isJoined(club)) return;
        picked = true;
        const arr = { id: club.id, title: club.title };
        ctx.kit.nav.handBack(arr);
        ctx.bus.announce('mass', { arr });
        return ctx.kit.nav.navigateBack();
      },
      /** The rest of a row: the club's page, where the user may join it. */
      openClub: (club: ClubItem) => openEntry(ctx, to.clubDeta({ id: club.id })),
    },
    load() {
      ctx.bus.listen('joinMass', () => list.reload());
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
