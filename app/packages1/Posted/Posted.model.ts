import { Code } from '../../../api/codes';
import type { LocalFile } from '../../../kit/platform';
import { to, type ClubPick } from '../../to';
import { NETWORK_FAIL_TEXT, UploadRefused, uploadFile } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export const TITLE_MAX = 30;
export const CONTENT_MAX = 300;
export const FILES_MAX = 9;
/** The pause between the success toast and going back. */
export const POSTED_PAUSE = 1200;

/** What the article's media are: pictures, one video, or nothing uploaded yet (never sent). */
export const KIND_PICTURES = 0;
export const KIND_VIDEO = 1;
export const KIND_NONE = 2;
export type MediaKind = typeof KIND_PICTURES | typeof KIND_VIDEO | typeof KIND_NONE;

export const NEED_TITLE = '请输入标题';
export const NEED_CONTENT = '请输入内容';
export const NEED_MEDIA = '请上传图片或视频';
export const BAD_CLUB = '社团信息有误';

/** The club handed over in `backData`: `{ id, title }`, or null when it is not one. */
export function clubOf(value: unknown): ClubPick | null {
  const v = value && typeof value === 'object' ? (value as Partial<ClubPick>) : null;
  const idOk = typeof v?.id === 'number' || (typeof v?.id === 'string' && v.id !== '');
  return v && idOk ? { id: v.id!, title: String(v.title ?? '') } : null;
}

/** Writing an article: title, text, pictures or one video, and optional club and coach links. */
export default definePage(to.Posted, (ctx) => {
  const state = ctx.state({
    title: '',
    content: '',
    /** Addresses of the uploaded pictures, or of the one video, in the order their uploads finished. */
    files: [] as string[],
    type: KIND_NONE as MediaKind,
    organ_id: '' as string | number,
    organ_name: '',
    coach_id: '' as string | number,
    coach_name: '',
    backData: '' as ClubPick | '',
    backName: '',
  });

  let uploading = 0;
  /** Uploads one chosen file and, once stored, lists it as media of `kind`. */
  async function uploadOne(file: LocalFile, kind: typeof KIND_PICTURES | typeof KIND_VIDEO) {
    if (uploading++ === 0) ctx.kit.ui.showLoading({ title: '上传中', mask: true });
    try {
      const url = await uploadFile(ctx.kit, file, '/article/upload');
      // Past the cap, or of the other kind (an article is pictures or one video), it is dropped.
      if (state.files.length >= FILES_MAX || (state.files.length > 0 && state.type !== kind)) return;
      state.files.push(url);
      state.type = kind;
    } catch (err) {
      ctx.showMsg(err instanceof UploadRefused ? err.message : NETWORK_FAIL_TEXT);
    } finally {
      if (--uploading === 0) ctx.kit.ui.hideLoading();
    }
  }

  function linkClub(club: ClubPick) {
    state.backData = { id: club.id, title: club.title };
    state.organ_id = club.id;
    state.organ_name = club.title;
  }

  function linkCoach(coach: { id: string | number; nickname: string }) {
    state.coach_id = coach.id;
    state.coach_name = coach.nickname;
  }

  /**
   * Which picker this page is waiting on. The pickers also announce their choice; only the page
   * that opened the picker takes it, not another posting page further down the stack.
   */
  let waitingFor: 'club' | 'coach' | null = null;

  async function publish() {
    if (!state.title.trim()) return ctx.showMsg(NEED_TITLE);
    if (!state.content.trim()) return ctx.showMsg(NEED_CONTENT);
    if (state.files.length === 0 || state.type === KIND_NONE) return ctx.showMsg(NEED_MEDIA);
    const res = await ctx.api.send('/article/create', {
      title: state.title,
      content: state.content,
      urls: [...state.files],
      organ_id: state.organ_id,
      coach_id: state.coach_id,
      type: state.type,
    });
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    ctx.bus.announce('posted');
    await delay(POSTED_PAUSE);
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    on: {
      inputTitle(value: unknown) {
        state.title = String(value ?? '').slice(0, TITLE_MAX);
      },
      inputContent(value: unknown) {
        state.content = String(value ?? '').slice(0, CONTENT_MAX);
      },
      async addPictures() {
        const free = FILES_MAX - state.files.length;
        if (state.type === KIND_VIDEO || free <= 0) return;
        const files = await ctx.kit.media.chooseImage({
          count: free,
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        });
        await Promise.all(files.map((f) => uploadOne(f, KIND_PICTURES)));
      },
      async addVideo() {
        if (state.type !== KIND_NONE) return;
        const file = await ctx.kit.media.chooseVideo({ sourceType: ['album', 'camera'] });
        if (file) await uploadOne(file, KIND_VIDEO);
      },
      removeFile(index: number) {
        state.files.splice(index, 1);
        if (state.files.length === 0) state.type = KIND_NONE;
      },
      previewFile(index: number) {
        if (state.type !== KIND_PICTURES) return;
        ctx.kit.media.previewImage({ urls: [...state.files], current: index });
      },
      async chooseClub() {
        if (state.backName || waitingFor) return;
        waitingFor = 'club';
        try {
          const club = await ctx.kit.nav.pick(to.Associations());
          if (club) linkClub(club);
        } finally {
          waitingFor = null;
        }
      },
      async chooseCoach() {
        if (waitingFor) return;
        waitingFor = 'coach';
        try {
          const coach = await ctx.kit.nav.pick(to.relevancy());
          if (coach) linkCoach(coach);
        } finally {
          waitingFor = null;
        }
      },
      publish: throttle(publish),
    },
    load(query) {
      if (query.backData !== undefined) {
        const club = clubOf(query.backData);
        if (club) {
          linkClub(club);
          state.backName = query.backName ?? '';
        } else {
          ctx.showMsg(BAD_CLUB);
        }
      }
      ctx.bus.listen('mass', ({ arr }) => {
        if (waitingFor === 'club') linkClub(arr);
      });
      ctx.bus.listen('coach', ({ item }) => {
        if (waitingFor === 'coach') linkCoach(item);
      });
    },
  };
});
