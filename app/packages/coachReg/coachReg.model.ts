import type { ReplyOf } from '../../../api';
import { createAttachments } from '../../utils/http/upload';
import { digitsText } from '../../utils/inputFilters';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export type Option = ReplyOf<'/index/life'>[number];
export type Venue = ReplyOf<'/index/all_venues'>[number];

/** Longest contact and honour, and how many proof pictures a form holds. */
export const CONTACT_MAX = 11;
export const HONOR_MAX = 30;
export const PROOFS_MAX = 9;
/** The pause between the success toast and going back. */
export const APPLIED_PAUSE = 1200;

export interface RegForm {
  venue: Venue | null;
  training: Option | null;
  teaching: Option | null;
  contact: string;
  good_combat_type: number[];
  files: string[];
}

/** The first check the form fails, in screen order, or null. */
export function missing(f: RegForm): string | null {
  if (!f.venue) return '请选择场馆';
  if (!f.training) return '请选择训练年限';
  if (!f.teaching) return '请选择教学年限';
  if (!f.contact) return '请输入联系方式';
  if (!f.good_combat_type.length) return '请选择擅长的格斗类型';
  if (!f.files.length) return '请上传证明文件';
  return null;
}

/** The three honours as sent: always three parts joined by ",", empty ones included. */
export const honorsText = (a: string, b: string, c: string) => [a, b, c].join(',');

/** "注册教练": venue, years, contact, fighting types, honours and proof pictures. */
export default definePage((ctx) => {
  const state = ctx.state({
    venue: null as Venue | null,
    training: null as Option | null,
    teaching: null as Option | null,
    venuesList: [] as Venue[][],
    LifeList: [] as Option[][],
    FightingList: [] as Option[],
    good_combat_type: [] as number[],
    combatType: [] as string[],
    contact: '',
    value1: '',
    value2: '',
    value3: '',
    files: [] as string[],
    /** Venue picker, training years, teaching years, fighting-type sheet. */
    screenShow1: false,
    screenShow2: false,
    screenShow3: false,
    screenShow4: false,
  });
  const proofs = createAttachments(ctx.kit, ctx.showMsg, {
    state,
    max: PROOFS_MAX,
    endpoint: '/article/upload',
  });

  async function loadYears() {
    const years = await ctx.api.call('/index/life');
    state.LifeList = [Array.isArray(years) ? years : []];
  }

  async function submit() {
    const problem = missing(state);
    if (problem) return ctx.showMsg(problem);
    const { message } = await ctx.api.reply('/index/register_coach', {
      venue_id: state.venue!.id,
      training_year: state.training!.id,
      teaching_year: state.teaching!.id,
      contact: state.contact,
      good_combat_type: [...state.good_combat_type],
      honors: honorsText(state.value1, state.value2, state.value3),
      credential: [...state.files],
    });
    ctx.showMsg(message);
    await delay(APPLIED_PAUSE);
    ctx.bus.announce('coachReg');
    await ctx.kit.nav.navigateBack();
  }

  const cut = (value: unknown, max: number) => String(value ?? '').slice(0, max);

  return {
    state,
    on: {
      async openVenues() {
        state.screenShow1 = true;
        const venues = await ctx.api.call('/index/all_venues');
        state.venuesList = [Array.isArray(venues) ? venues : []];
      },
      openTraining() {
        state.screenShow2 = true;
        return loadYears();
      },
      openTeaching() {
        state.screenShow3 = true;
        return loadYears();
      },
      async openTypes() {
        const types = await ctx.api.call('/fighting_type/list');
        state.FightingList = Array.isArray(types) ? types : [];
        state.screenShow4 = true;
      },
      closePickers() {
        state.screenShow1 = state.screenShow2 = state.screenShow3 = false;
      },
      closeTypes() {
        state.screenShow4 = false;
      },
      chooseVenue(index: number) {
        state.venue = state.venuesList[0]?.[index] ?? state.venue;
        state.screenShow1 = false;
      },
      chooseTraining(index: number) {
        state.training = state.LifeList[0]?.[index] ?? state.training;
        state.screenShow2 = false;
      },
      chooseTeaching(index: number) {
        state.teaching = state.LifeList[0]?.[index] ?? state.teaching;
        state.screenShow3 = false;
      },
      /** The ids ticked in the sheet now, in any order: the choice becomes those, in the sheet's order. */
      changeTypes(ids: readonly number[]) {
        const ticked = state.FightingList.filter((t) => ids.includes(t.id));
        state.good_combat_type = ticked.map((t) => t.id);
        state.combatType = ticked.map((t) => t.name);
      },
      /** The contact keeps only digits, at most 11: what the field shows is what is sent. */
      inputContact(value: unknown) {
        state.contact = digitsText(value, CONTACT_MAX);
      },
      inputHonor(n: 1 | 2 | 3, value: unknown) {
        state[`value${n}`] = cut(value, HONOR_MAX);
      },
      addProofs: () => proofs.choose(),
      removeProof: (i: number) => proofs.remove(i),
      previewProof: (i: number) => proofs.preview(i),
      submit: throttle(submit),
    },
  };
});
