import { to } from '../../to';
import type { CityRecord } from '../../utils/bus/bus';
import { definePage } from '../../utils/page';

/** One group of the index list: the cities under one index letter. */
export type CityGroup = CityRecord[];

/** The city list: hot cities, an index list by letter and a search; a city opens its venues. */
export default definePage(to.LocationPage, (ctx) => {
  const state = ctx.state({
    indexList: [] as string[],
    itemArr: [] as CityGroup[],
    hotList: [] as CityRecord[],
    headerHeight: 0,
    venuesID: '',
    cityName: '',
    backName: '',
    /** The shown groups are a search result (one group, no index letter). */
    searched: false,
  });
  /** Every group as the backend gave it, for showing the whole list again after a search. */
  let allGroups: CityGroup[] = [];

  async function loadCities() {
    const data = (await ctx.api.call('/common/city')) ?? { keys: [], cities: [], hot: [] };
    state.indexList = Array.isArray(data.keys) ? data.keys.map(String) : [];
    allGroups = Array.isArray(data.cities) ? data.cities.map((g) => (Array.isArray(g) ? g : [])) : [];
    state.itemArr = allGroups;
    state.hotList = Array.isArray(data.hot) ? data.hot : [];
    state.searched = false;
  }

  function showAll() {
    state.itemArr = allGroups;
    state.searched = false;
  }

  /** One group of every city whose name contains the text; an empty text shows every city. */
  function search() {
    const text = state.cityName.trim();
    if (!text) return showAll();
    state.itemArr = [allGroups.flat().filter((c) => String(c.city ?? '').includes(text))];
    state.searched = true;
  }

  return {
    state,
    on: {
      type(text: string) {
        state.cityName = text;
      },
      search,
      /** Cancel searches with the text as it stands, as confirm does. */
      cancel: search,
      clear() {
        state.cityName = '';
        showAll();
      },
      measureHeader(height: number) {
        state.headerHeight = height;
      },
      pick(city: CityRecord) {
        const backData = { cityID: city.id, cityName: city.city, venuesID: state.venuesID };
        return ctx.kit.nav.navigateTo(to.stadium({ backData, backName: 'locat', typeName: state.backName }));
      },
    },
    load(query) {
      state.venuesID = query.venuesID ?? '';
      state.backName = query.backName ?? '';
      return loadCities();
    },
  };
});
