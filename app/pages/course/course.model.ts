import type { ReplyOf } from '../../../api';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import type { CityRecord, VenueRecord } from '../../utils/bus/bus';
import { createPagedList } from '../../utils/http/pagedList';
import { cityOfVenue, locateDevice, nearestVenue, readChoice } from '../../utils/location/location';
import { definePage } from '../../utils/page';
import { HOME_LABEL_AWAY } from '../tabLabel';

export type CourseItem = ReplyOf<'/course/course_list'>['data'][number];
export type CombatItem = ReplyOf<'/course/free_fighting_list'>['data'][number];
export type DateRecord = ReplyOf<'/course/get_course_date'>[number];
export type FilterOption = ReplyOf<'/index/life'>[number];
/** A filter's choice: an option, or only the default label (no `id`). */
export type FilterChoice = { id?: number; name: string };

/** The course kinds, by number: the first four are lists here, the last two open their own pages. */
export const KIND_LABELS = ['单人私教', '小班私教', '团课', '自由实战', '自主训练', '搭伴训练'] as const;
export const KIND_PRIVATE = 0;
export const KIND_SMALL_CLASS = 1;
export const KIND_GROUP = 2;
export const KIND_COMBAT = 3;
export const KIND_SELF_TRAINING = 4;
export const KIND_PARTNER = 5;

/** State texts of a free-combat bout by its `status`. */
export const COMBAT_STATUS = ['等待应战', '待开始', '进行中', '已结束'] as const;

export const LABEL_YEARS = '教学年限';
export const LABEL_FIGHTING = '格斗类型';
export const LABEL_GENDER = '教练性别';
export const LABEL_ACTIVE = '是否现役运动员';
export const LABEL_WEIGHT = '体重区间';
export const ACTIVE_SUFFIX = '现役运动员';
export const NEED_VENUE = '请先选择场馆';

export type ListItem = CourseItem | CombatItem;

/** "好评率" figure: the good-rating share as a percentage, at most one decimal. */
export const percent = (rate: number) => Math.round((Number(rate) || 0) * 1000) / 10;
type FilterNo = 1 | 2 | 3 | 4 | 5;

/** The Course tab: course kinds, the venue, filters, the date strip and the list of one kind. */
export default definePage(to.course, (ctx) => {
  const state = ctx.state({
    selectType: KIND_PRIVATE as number,
    courList: [...KIND_LABELS] as string[],
    cityData: null as CityRecord | null,
    VenuesData: null as VenueRecord | null,
    dateList: [] as DateRecord[],
    choiceIndex: '',
    CourseList: [] as ListItem[],
    page: 1,
    page_size: 10,
    total: 0,
    coach_name: '',
    screenName1: { name: LABEL_YEARS } as FilterChoice,
    screenName2: { name: LABEL_FIGHTING } as FilterChoice,
    screenName3: LABEL_GENDER as string,
    gender: '' as 0 | 1 | '',
    screenName4: LABEL_ACTIVE as string,
    is_active: '' as 0 | 1 | '',
    screenName5: { name: LABEL_WEIGHT } as FilterChoice,
    screenList1: [] as FilterOption[],
    screenList2: [] as FilterOption[],
    screenList3: ['女', '男'],
    screenList4: ['否', '是'],
    screenList5: [] as FilterOption[],
    screenShow1: false,
    screenShow2: false,
    screenShow3: false,
    screenShow4: false,
    screenShow5: false,
    tabClick: false,
    longitude: null as number | null,
    latitude: null as number | null,
  });

  /** A filter's request field: left out while the filter stands at its default. */
  const chosen = <K extends string>(field: K, choice: FilterChoice) =>
    (choice.id === undefined ? {} : { [field]: choice.id }) as Partial<Record<K, number>>;

  function fetchPage(page: number, pageSize: number) {
    const venue_id = state.VenuesData!.id;
    const date = state.choiceIndex;
    const kind = state.selectType;
    if (kind === KIND_PRIVATE || kind === KIND_SMALL_CLASS) {
      return ctx.api.send('/course/course_list', {
        venue_id,
        course_type: (kind + 1) as 1 | 2,
        ...chosen('teaching_year', state.screenName1),
        ...chosen('fighting_type', state.screenName2),
        gender: state.gender,
        is_active: state.is_active,
        coach_name: state.coach_name,
        date,
        page,
        page_size: pageSize,
      });
    }
    if (kind === KIND_GROUP) {
      return ctx.api.send('/course/group_course', { venue_id, page, length: pageSize, date });
    }
    return ctx.api.send('/course/free_fighting_list', {
      page,
      length: pageSize,
      venue_id,
      ...chosen('fighting_type', state.screenName2),
      ...chosen('weight_id', state.screenName5),
      date,
    });
  }

  const list = createPagedList<ListItem, typeof state>({
    state,
    list: 'CourseList',
    showMsg: ctx.showMsg,
    onReply: () => ctx.stopPullDownRefresh(),
    fetch: (page, pageSize) => fetchPage(page, pageSize) as ReturnType<typeof fetchPage> & Promise<never>,
  });

  /** Loads the current kind's list from page 1; without a venue there is no list to ask for. */
  function loadList() {
    if (!state.VenuesData) {
      ctx.stopPullDownRefresh();
      return;
    }
    return list.reload();
  }

  function clearList() {
    state.CourseList = [];
    state.page = 1;
    state.total = 0;
  }

  function resetFilters() {
    state.screenName1 = { name: LABEL_YEARS };
    state.screenName2 = { name: LABEL_FIGHTING };
    state.screenName3 = LABEL_GENDER;
    state.gender = '';
    state.screenName4 = LABEL_ACTIVE;
    state.is_active = '';
    state.screenName5 = { name: LABEL_WEIGHT };
    state.coach_name = '';
    for (const n of [1, 2, 3, 4, 5] as const) state[`screenShow${n}`] = false;
  }

  async function loadDates() {
    const dates = await ctx.api.call('/course/get_course_date');
    state.dateList = Array.isArray(dates) ? dates : [];
    state.choiceIndex = state.dateList[0]?.format_date ?? '';
    return loadList();
  }

  /**
   * The tab's city and venue are one choice, taken at one moment and shown and sent together:
   * the stored pair, a venue picked in the venue list, or the nearest venue with its own city.
   * Each choice (and each nearest-venue lookup) counts, so that a lookup overtaken by a later
   * choice or lookup is dropped rather than pairing its venue with another choice's city.
   */
  let choices = 0;

  /** Locates the device and takes the nearest venue; the dates (and with a venue, the list) follow. */
  async function findVenue() {
    const lookup = ++choices;
    // Without a position (or a reply) the user can still pick a venue; the dates should be there for it.
    const datesAnyway = () => (state.dateList.length ? undefined : loadDates());
    const pos = await locateDevice(ctx);
    if (!pos || lookup !== choices) return datesAnyway();
    state.longitude = pos.longitude;
    state.latitude = pos.latitude;
    const venue = await nearestVenue(ctx, pos);
    if (venue === undefined || lookup !== choices) return datesAnyway();
    // The city comes with the venue; a venue record naming none takes the city stored now.
    const stored = readChoice(ctx.kit).city;
    if (venue) {
      state.cityData = cityOfVenue(venue) ?? stored;
      state.VenuesData = venue;
    } else {
      state.cityData = stored;
      state.VenuesData = null;
      clearList();
    }
    return loadDates();
  }

  async function openFilter(n: FilterNo) {
    if (n === 1) {
      // Teaching years open at once; the column fills when the options arrive.
      state.screenShow1 = true;
      const options = await ctx.api.call('/index/life');
      state.screenList1 = Array.isArray(options) ? options : [];
      return;
    }
    if (n === 2 || n === 5) {
      const reply = await ctx.api.call(n === 2 ? '/fighting_type/list' : '/course/get_weight');
      const options = Array.isArray(reply) ? reply : [];
      if (n === 2) state.screenList2 = options;
      else state.screenList5 = options;
      state[`screenShow${n}`] = true;
      return;
    }
    state[`screenShow${n}`] = true;
  }

  function confirmFilter(n: FilterNo, index: number) {
    state[`screenShow${n}`] = false;
    if (n === 1 || n === 2 || n === 5) {
      const option = state[`screenList${n}`][index];
      if (!option) return;
      state[`screenName${n}`] = { id: option.id, name: option.name };
    } else if (n === 3) {
      const text = state.screenList3[index];
      if (text === undefined) return;
      state.screenName3 = text;
      state.gender = index === 1 ? 1 : 0;
    } else {
      const text = state.screenList4[index];
      if (text === undefined) return;
      state.screenName4 = text + ACTIVE_SUFFIX;
      state.is_active = index === 1 ? 1 : 0;
    }
    return loadList();
  }

  function chooseKind(n: number) {
    if (n === KIND_SELF_TRAINING) {
      if (!state.VenuesData) return ctx.showMsg(NEED_VENUE);
      return openEntry(ctx, to.liberty({ venue_id: state.VenuesData.id }));
    }
    if (n === KIND_PARTNER) {
      return openEntry(ctx, to.training({ city_id: state.cityData?.id ?? '' }));
    }
    if (n < KIND_PRIVATE || n > KIND_COMBAT) return;
    state.selectType = n;
    clearList();
    resetFilters();
    return loadList();
  }

  return {
    state,
    on: {
      chooseKind,
      tapCity() {
        return ctx.kit.nav.navigateTo(to.LocationPage({ venuesID: state.VenuesData?.id ?? '' }));
      },
      tapVenue() {
        const city = state.cityData;
        // Without a city there is no venue list to show: the city list comes first.
        if (!city) return ctx.kit.nav.navigateTo(to.LocationPage({ venuesID: state.VenuesData?.id ?? '' }));
        const backData = { cityID: city.id, cityName: city.city, venuesID: state.VenuesData?.id };
        return ctx.kit.nav.navigateTo(to.stadium({ backData }));
      },
      typeCoach(text: string) {
        state.coach_name = text.slice(0, 15);
      },
      searchCoach() {
        return loadList();
      },
      clearCoach() {
        state.coach_name = '';
        return loadList();
      },
      openFilter,
      closeFilter(n: FilterNo) {
        state[`screenShow${n}`] = false;
      },
      confirmFilter,
      chooseDate(item: DateRecord) {
        state.choiceIndex = item.format_date;
        clearList();
        return loadList();
      },
      tapCourse(item: CourseItem) {
        return openEntry(ctx, to.courseDeta({ selectType: state.selectType, courseId: item.id }));
      },
      tapCombat(item: CombatItem) {
        return openEntry(ctx, to.combatFree({ course_id: item.id }));
      },
      publish() {
        return openEntry(ctx, to.issueCombat({ cityID: state.cityData?.id ?? '' }));
      },
    },
    load(query) {
      const kind = /^[0-3]$/.test(query.selectType?.trim() ?? '') ? Number(query.selectType) : null;
      if (kind !== null) state.selectType = kind;
      ctx.bus.listen('loginOK', () => findVenue());
      ctx.bus.listen('Venues', ({ item, Venues }) => {
        choices++;
        state.VenuesData = item;
        if (Venues) state.cityData = { id: Venues.cityID, city: Venues.cityName };
        resetFilters();
        clearList();
        return loadList();
      });
      ctx.bus.listen('release', () => {
        // Only the free-combat list shows bouts; another kind's list is not replaced by them.
        if (state.selectType === KIND_COMBAT) return loadList();
      });
      ctx.bus.listen('orderDetaPay', () => loadList());
      const stored = readChoice(ctx.kit);
      state.cityData = stored.city;
      if (stored.venue) {
        state.VenuesData = stored.venue;
        return loadDates();
      }
      return findVenue();
    },
    tabTap() {
      ctx.kit.tabBar.setItemText(0, HOME_LABEL_AWAY);
      if (state.tabClick) {
        clearList();
        void loadList();
      }
      state.tabClick = true;
    },
    pullDown() {
      clearList();
      return loadList();
    },
    reachBottom: () => list.more(),
  };
});
