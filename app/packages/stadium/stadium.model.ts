import { Code } from '../../../api/codes';
import type { CityPick, VenueItem } from '../../utils/bus/bus';
import { createPagedList } from '../../utils/http/pagedList';
import { storeChoice } from '../../utils/location/location';
import { definePage } from '../../utils/page';
import { to } from '../../to';

export const NO_VENUES = '当前城市暂无场馆';
export const NO_VENUES_DURATION = 2000;

/** The record handed over in `backData`: the city, and the venue to mark as current. */
export type BackData = Partial<CityPick>;

/** The city record the list was opened with; anything but a record is none. */
function backDataOf(v: unknown): BackData {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as BackData) : {};
}

const hasValue = <T>(v: T | undefined | null | ''): v is T => v !== undefined && v !== null && v !== '';

const sameId = (a: unknown, b: unknown) => hasValue(a) && hasValue(b) && String(a) === String(b);

/** The venue list of one city; picking a venue hands it back to whoever asked. */
export default definePage(to.stadium, (ctx) => {
  const state = ctx.state({
    VenuesList: [] as VenueItem[],
    page: 1,
    page_size: 10,
    total: 0,
    backData: {} as BackData,
    backName: '',
    typeName: '',
    /** The current venue's id as text ('' when none), whose card is framed and has no "切换". */
    currentId: '',
  });
  let picked = false;

  const list = createPagedList<VenueItem, typeof state>({
    state,
    list: 'VenuesList',
    showMsg: ctx.showMsg,
    async fetch(page, pageSize) {
      const res = await ctx.api.send(
        '/course/get_venues', // Without a city the backend would list every venue; a city id is always handed over by the openers.
        {
          page,
          page_size: pageSize,
          ...(hasValue(state.backData.cityID) ? { city_id: state.backData.cityID } : {}),
        },
      );
      if (res.code === Code.ok && !(res.data?.data?.length > 0)) ctx.showMsg(NO_VENUES, NO_VENUES_DURATION);
      return res;
    },
  });

  async function pick(item: VenueItem) {
    if (picked || sameId(item.id, state.currentId)) return;
    picked = true;
    const { kit, bus } = ctx;
    // An opener waiting in `pick` gets the venue once this page (or the city list below it) closes;
    // the events tell the pages that listen.
    kit.nav.handBack(item);
    if (state.typeName === 'added') {
      bus.announce('added', { item });
      return kit.nav.navigateBack(2);
    }
    if (state.backName === 'invitation') {
      bus.announce('invitation', { item });
      return kit.nav.navigateBack(1);
    }
    if (state.backName === 'issueCombat') {
      bus.announce('issueCombat', { item });
      return kit.nav.navigateBack(1);
    }
    const back = state.backData;
    storeChoice(kit, { id: back.cityID ?? '', city: back.cityName ?? '' }, item);
    if (state.backName === 'locat') {
      bus.announce('Venues', {
        item,
        Venues: { ...back, cityID: back.cityID ?? '', cityName: back.cityName ?? '' },
      });
      return kit.nav.navigateBack(2);
    }
    bus.announce('Venues', { item });
    return kit.nav.navigateBack(1);
  }

  return {
    state,
    on: { pick },
    load(query) {
      state.backData = backDataOf(query.backData);
      const current = state.backData.venuesID;
      state.currentId = current === undefined || current === null ? '' : String(current);
      state.backName = query.backName ?? '';
      state.typeName = query.typeName ?? '';
      ctx.bus.listen('loginOK', () => list.reload());
      return list.reload();
    },
    reachBottom: () => list.more(),
  };
});
