import { Code } from '../../../api/codes';
import { CHECKIN_LENGTH, readCheckinCode } from '../../../api/checkinCode';
import type { ReplyOf } from '../../../api';
import { definePage } from '../../utils/page';
import { throttle } from '../../utils/throttle';

export type CheckedIn = ReplyOf<'/coach/check_in'>;

export const NEED_CODE = `请输入${CHECKIN_LENGTH}位签到码`;
export const CHECKED_IN = '签到成功';

/**
 * Where the camera is: `off` not asked for, `starting` asked and waiting for the browser, `on`
 * showing frames, `blocked` refused by the user or the browser, `none` no camera to use.
 */
export type Camera = 'off' | 'starting' | 'on' | 'blocked' | 'none';

/** What the camera area says in each state (nothing while it shows the picture). */
export const CAMERA_TEXT: Record<Camera, string> = {
  off: '对准学员订单里的签到码扫一扫',
  starting: '正在打开摄像头…',
  on: '',
  blocked: '无法使用摄像头，请输入签到码',
  none: '该设备没有可用的摄像头，请输入签到码',
};

/**
 * "扫码签到": a coach checks a trainee's booking in with its code, read from the camera or typed.
 * The view runs the camera and hands each code it reads to `scanned`; one check is on its way at a
 * time, and a code just answered is not sent again while it stays in front of the camera.
 */
export default definePage((ctx) => {
  const state = ctx.state({
    code: '',
    camera: 'off' as Camera,
    busy: false,
    /** The last answer: the booking checked in, or why not. */
    done: null as CheckedIn | null,
    refusal: '',
    /** The last code answered, which the camera is not to send again until another is read. */
    lastCode: '',
  });

  async function check(code: string) {
    if (state.busy) return;
    state.busy = true;
    state.lastCode = code;
    try {
      const res = await ctx.api.send('/coach/check_in', { code });
      if (res.code === Code.ok) {
        state.done = res.data;
        state.refusal = '';
        state.code = '';
        ctx.showMsg(CHECKED_IN);
      } else {
        state.done = null;
        state.refusal = res.message;
      }
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    view: {
      get cameraText() {
        return CAMERA_TEXT[state.camera];
      },
      /** Whether the camera picture is asked for (the view starts it then). */
      get cameraWanted() {
        return state.camera === 'starting' || state.camera === 'on';
      },
    },
    on: {
      inputCode(value: unknown) {
        state.code = String(value ?? '').slice(0, 32);
      },
      submit: throttle(async () => {
        const code = readCheckinCode(state.code);
        if (!code) return ctx.showMsg(NEED_CODE);
        await check(code);
      }),
      /** A code the camera read; anything that is no check-in code is passed over. */
      scanned(text: string) {
        const code = readCheckinCode(text);
        if (!code || state.busy || code === state.lastCode) return;
        return check(code);
      },
      openCamera() {
        if (state.camera === 'on' || state.camera === 'starting') return;
        state.camera = 'starting';
      },
      cameraOn() {
        if (state.camera === 'starting') state.camera = 'on';
      },
      cameraFailed(why: 'blocked' | 'none') {
        state.camera = why;
      },
      closeCamera() {
        state.camera = 'off';
      },
      /** Ready for the next trainee: the same code may be read again. */
      next() {
        state.done = null;
        state.refusal = '';
        state.lastCode = '';
      },
    },
    hide() {
      // The camera is let go when the page is covered or left.
      if (state.camera === 'on' || state.camera === 'starting') state.camera = 'off';
    },
    unload() {
      state.camera = 'off';
    },
  };
});
