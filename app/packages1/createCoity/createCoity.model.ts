import type { ReplyOf } from '../../../api';
import { Code } from '../../../api/codes';
import { createAttachments } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';
import { requireUser } from '../../session/user';

/** Longest club title and signature, in characters. */
export const CLUB_TITLE_MAX = 10;
export const CLUB_SIGN_MAX = 50;

export type UserRecord = ReplyOf<'/user/info'>;
export type ClubKind = 1 | 2 | 3;

/** The kind picker's choices, in order. */
export const KIND_CHOICES: readonly { type: ClubKind; label: string }[] = [
  { type: 1, label: '教练社团' },
  { type: 2, label: '学员社团' },
  { type: 3, label: '兴趣社团' },
];

export const NOT_A_COACH = '您不是教练，请选择学员社团或兴趣社团';
export const IS_A_COACH = '您是教练，请选择教练社团或兴趣社团';

/** Why a user of `role` may not lead a club of `kind`, or null when they may (1 is a coach). */
export function kindRefusal(kind: ClubKind, role: unknown): string | null {
  const coach = Number(role) === 1;
  if (kind === 1 && !coach) return NOT_A_COACH;
  if (kind === 2 && coach) return IS_A_COACH;
  return null;
}

/** The pause between the success toast and going back. */
export const CREATED_PAUSE = 1200;

/** "创建社团": picture, title, kind by the user's role, signature and the leader's pledge. */
export default definePage((ctx) => {
  const state = ctx.state({
    /** The club picture's address, at most one. */
    files: [] as string[],
    title: '',
    type: '' as ClubKind | '',
    desName: '',
    sign: '',
    isdeal: false,
    screenShow1: false,
    UserInfo: null as UserRecord | null,
  });
  const picture = createAttachments(ctx.kit, ctx.showMsg, { state, max: 1, endpoint: '/article/upload' });

  /** The first check the form fails, in screen order, or null. */
  function missing(): string | null {
    if (!state.isdeal) return '请阅读并同意创建人承诺';
    if (!state.files.length) return '请选择社团头像';
    if (!state.title) return '请输入社团标题';
    if (state.type === '') return '请输选择社团分类';
    if (!state.sign) return '请输入社团签名';
    return null;
  }

  async function submit() {
    const problem = missing();
    if (problem) {
      ctx.showMsg(problem);
      return;
    }
    const res = await ctx.api.send('/organization/create_organization', {
      avatar: state.files[0],
      title: state.title,
      type: state.type,
      sign: state.sign,
    });
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    await delay(CREATED_PAUSE);
    ctx.bus.announce('createCom');
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    on: {
      addPicture: () => picture.choose(),
      removePicture: () => picture.remove(0),
      previewPicture: () => picture.preview(0),
      inputTitle(value: unknown) {
        state.title = String(value ?? '').slice(0, CLUB_TITLE_MAX);
      },
      inputSign(value: unknown) {
        state.sign = String(value ?? '').slice(0, CLUB_SIGN_MAX);
      },
      openKinds() {
        state.screenShow1 = true;
      },
      closeKinds() {
        state.screenShow1 = false;
      },
      /** A kind confirmed in the picker: kept when the user's role allows it, the picker stays open otherwise. */
      chooseKind(type: ClubKind) {
        const choice = KIND_CHOICES.find((k) => k.type === type);
        if (!choice) return;
        // Before the user record has come, the user counts as no coach.
        const refusal = kindRefusal(choice.type, state.UserInfo?.role);
        if (refusal) {
          ctx.showMsg(refusal);
          return;
        }
        state.type = choice.type;
        state.desName = choice.label;
        state.screenShow1 = false;
      },
      togglePledge() {
        state.isdeal = !state.isdeal;
      },
      submit: throttle(submit),
    },
    async load() {
      state.UserInfo = await requireUser(ctx);
    },
  };
});
