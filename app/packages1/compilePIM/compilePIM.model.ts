import type { ReplyOf, RequestOf } from '../../../api';
import { Code, LOGIN_CODES } from '../../../api/codes';
import { WEIGHT_FRESH_DAYS, daysFrom } from '../../../api/sparring';
import { NETWORK_FAIL_TEXT, uploadFile } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import { requireUser } from '../../session/user';

export type UserRecord = ReplyOf<'/user/info'>;
export type OptionRecord = ReplyOf<'/fighting_type/list'>[number];

/** The pause after the save's toast before the page announces the change and goes back. */
export const SAVED_PAUSE = 1200;
export const NICKNAME_MAX = 9;
export const WEIGHT_MAX = 6;
export const GENDERS = ['女', '男'] as const;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const chinaToday = (now: number) => new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/**
 * How old the recorded weight is, as the weight row says it: entered today, n days ago, or too
 * long ago for a bout ("" without a recorded date).
 */
export function weightAge(weightTime: string | undefined, now: number): { text: string; stale: boolean } {
  if (!weightTime) return { text: '', stale: false };
  const days = Math.max(0, daysFrom(weightTime, chinaToday(now)));
  if (days > WEIGHT_FRESH_DAYS) return { text: `${days}天前填写，请更新`, stale: true };
  return { text: days === 0 ? '今天填写' : `${days}天前填写`, stale: false };
}

/** The profile's checks in screen order: the first one that fails is said and stops the save. */
export const CHECKS: readonly { missing: (u: UserRecord) => boolean; text: string }[] = [
  { missing: (u) => !u.avatar, text: '请上传头像' },
  { missing: (u) => !u.nickname, text: '请输入昵称' },
  { missing: (u) => !isSet(u.weight), text: '请输入体重' },
  { missing: (u) => !u.birthday, text: '请选择生日' },
  { missing: (u) => !u.start_fighting_time, text: '请选择最早练习格斗时间' },
  { missing: (u) => !isSet(u.user_fighting_type?.id), text: '请选择格斗类型' },
  { missing: (u) => !isSet(u.user_training_type?.id), text: '请选择训练类型' },
  { missing: (u) => !isSet(u.user_training_density?.id), text: '请选择训练密度' },
];

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const pad = (n: number | string) => String(n).padStart(2, '0');

/** A chosen date as the backend takes it: "YYYY-MM-DD". */
export const formatDate = (year: number | string, month: number | string, day: number | string) =>
  `${String(year).padStart(4, '0')}-${pad(Number(month))}-${pad(Number(day))}`;

/** The time of a "YYYY-MM-DD" date at local midnight; 0 (1 January 1970) for anything else. */
export function timeOf(date: string | null | undefined): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date ?? '');
  if (!m) return 0;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/** The first selectable day of both date pickers: 1 January 1970, at local midnight. */
export const FIRST_DAY = timeOf('1970-01-01');

/** The whole profile as `/user/update_info` takes it; the gender is left out while never chosen. */
export function profileRequest(u: UserRecord): RequestOf<'/user/update_info'> {
  const req: RequestOf<'/user/update_info'> = {
    avatar: u.avatar,
    nickname: u.nickname,
    birthday: u.birthday,
    weight: u.weight,
    start_fighting_time: u.start_fighting_time,
    fighting_type: u.user_fighting_type?.id ?? null,
    training_type: u.user_training_type?.id ?? null,
    training_density: u.user_training_density?.id ?? null,
  };
  if (u.gender === 0 || u.gender === 1) req.gender = u.gender;
  return req;
}

export type PickerName = 'gender' | 'birthday' | 'start' | 'fighting' | 'training' | 'density';

/** "我的资料": edits a copy of the user record and saves the whole profile at once. */
export default definePage((ctx) => {
  const state = ctx.state({
    UserInfo: null as UserRecord | null,
    screenList: [...GENDERS] as string[],
    FightingList: [] as OptionRecord[],
    List4: [] as OptionRecord[],
    List5: [] as OptionRecord[],
    /** Earliest date of the training-start picker: the birthday, else 1 January 1970. */
    minTime: FIRST_DAY,
    /** Latest date of both date pickers: when the page loaded. */
    maxDate: 0,
    genderShow: false,
    birthdayShow: false,
    startShow: false,
    fightingShow: false,
    trainingShow: false,
    densityShow: false,
  });

  /** The weight was typed on this page: saved, it counts as entered today. */
  let weightEdited = false;

  async function loadUser() {
    const user = await requireUser(ctx);
    weightEdited = false;
    state.UserInfo = user;
    if (user.birthday) state.minTime = timeOf(user.birthday);
  }

  /** Each option picker fetches its choices anew, then opens. */
  const optionPickers = {
    fighting: { path: '/fighting_type/list', list: 'FightingList', field: 'user_fighting_type' },
    training: { path: '/user/training_type', list: 'List4', field: 'user_training_type' },
    density: { path: '/user/training_density', list: 'List5', field: 'user_training_density' },
  } as const;
  type OptionPicker = keyof typeof optionPickers;

  async function openOptions(name: OptionPicker) {
    const p = optionPickers[name];
    state[p.list] = await ctx.api.call(p.path);
    state[`${name}Show`] = true;
  }

  function chooseOption(name: OptionPicker, index: number) {
    state[`${name}Show`] = false;
    const p = optionPickers[name];
    const option = state[p.list][index];
    if (!option || !state.UserInfo) return;
    // A new record: the user's own one may be missing, and the list's is not to be edited.
    state.UserInfo[p.field] = { id: option.id, name: option.name };
  }

  /**
   * Where an option picker opens: the index of the user's current value in its list, as the
   * picker's selected values; none (the first option) while the value is unset or not offered.
   */
  function pickerValue(name: 'gender' | OptionPicker): number[] {
    const u = state.UserInfo;
    if (!u) return [];
    if (name === 'gender') return u.gender === 0 || u.gender === 1 ? [u.gender] : [];
    const p = optionPickers[name];
    const id = u[p.field]?.id;
    const i = isSet(id) ? state[p.list].findIndex((o) => o.id === id) : -1;
    return i >= 0 ? [i] : [];
  }

  /** The selectable range of a date picker, as times: the birthday's, or the training start's. */
  function bounds(name: 'birthday' | 'start'): { min: number; max: number } {
    return { min: name === 'birthday' ? FIRST_DAY : state.minTime, max: state.maxDate };
  }

  /** A chosen date, or null when it lies outside its picker's range. */
  function within(name: 'birthday' | 'start', parts: [number | string, number | string, number | string]) {
    const date = formatDate(...parts);
    const t = timeOf(date);
    const { min, max } = bounds(name);
    return t >= min && t <= max ? date : null;
  }

  async function save() {
    const u = state.UserInfo;
    if (!u) return ctx.showMsg(CHECKS[0]!.text);
    const failed = CHECKS.find((c) => c.missing(u));
    if (failed) return ctx.showMsg(failed.text);
    const res = await ctx.api.send('/user/update_info', profileRequest(u));
    if (res.code !== Code.ok) {
      if (!LOGIN_CODES.includes(res.code)) ctx.showMsg(res.message);
      return;
    }
    ctx.showMsg(res.message);
    await delay(SAVED_PAUSE);
    ctx.bus.announce('PIM');
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    view: {
      /** The age of the weight as recorded; an edited weight is today's. */
      get weightAge() {
        const u = state.UserInfo;
        if (!u || !isSet(u.weight)) return { text: '', stale: false };
        return weightAge(weightEdited ? chinaToday(Date.now()) : u.weight_time, Date.now());
      },
    },
    bounds,
    pickerValue,
    on: {
      /** "头像": one compressed picture, uploaded; its address becomes the avatar. */
      async chooseAvatar() {
        const [file] = await ctx.kit.media.chooseImage({
          count: 1,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        });
        if (!file) return;
        ctx.kit.ui.showLoading({ title: '上传中', mask: true });
        try {
          const url = await uploadFile(ctx.kit, file, '/article/upload');
          if (state.UserInfo) state.UserInfo.avatar = url;
        } catch {
          ctx.showMsg(NETWORK_FAIL_TEXT);
        } finally {
          ctx.kit.ui.hideLoading();
        }
      },
      inputNickname(value: string) {
        if (state.UserInfo) state.UserInfo.nickname = value.slice(0, NICKNAME_MAX);
      },
      inputWeight(value: string) {
        if (state.UserInfo) state.UserInfo.weight = value.slice(0, WEIGHT_MAX);
        weightEdited = true;
      },
      openGender() {
        state.genderShow = true;
      },
      chooseGender(index: number) {
        state.genderShow = false;
        if (state.UserInfo && (index === 0 || index === 1)) state.UserInfo.gender = index;
      },
      openBirthday() {
        state.birthdayShow = true;
      },
      chooseBirthday(year: number | string, month: number | string, day: number | string) {
        state.birthdayShow = false;
        if (!state.UserInfo) return;
        const date = within('birthday', [year, month, day]);
        if (!date) return;
        state.UserInfo.birthday = date;
        state.minTime = timeOf(date);
      },
      openStart() {
        state.startShow = true;
      },
      chooseStart(year: number | string, month: number | string, day: number | string) {
        state.startShow = false;
        const date = within('start', [year, month, day]);
        if (state.UserInfo && date) state.UserInfo.start_fighting_time = date;
      },
      openFighting: () => openOptions('fighting'),
      chooseFighting: (index: number) => chooseOption('fighting', index),
      openTraining: () => openOptions('training'),
      chooseTraining: (index: number) => chooseOption('training', index),
      openDensity: () => openOptions('density'),
      chooseDensity: (index: number) => chooseOption('density', index),
      /** Cancel, or a tap outside the picker. */
      closePicker(name: PickerName) {
        state[`${name}Show`] = false;
      },
      submit: throttle(save),
    },
    load() {
      ctx.bus.listen('loginOK', () => loadUser());
      state.maxDate = Date.now();
      return loadUser();
    },
  };
});
