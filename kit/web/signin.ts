import { reactive } from 'vue';
import { Code, JSON_HEADERS } from '../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../envelope';
import type { Http, OneTapResult, OneTapStyle, Settings, SignIn } from '../platform';
import { mountSheet } from './sheet';

/** A demo WeChat account the stand-in offers. */
export interface WechatChoice {
  openid: string;
  nickname: string;
  bound: boolean;
}

/** What the one-tap sheet shows while it is up. */
export interface SheetState {
  /** The authorisation is under way: the buttons wait. */
  busy: boolean;
}

/** Failure codes as the platform's sign-in services report them. */
export const SignInFailure = {
  network: { code: -1, message: '网络连接失败，请稍后再试' },
  cancelled: { code: -2, message: '用户取消了授权' },
  otherWay: { code: 30002, message: '用户点击了其他登录方式' },
  closed: { code: 30003, message: '用户关闭了验证界面' },
} as const;

type Failure = { code: number; message: string };

/**
 * Sign-in providers on the web. A browser has neither WeChat nor the carrier's one-tap SDK, so
 * both are local stand-ins: a sheet marked "本地模拟" lets the person pick a demo account (or
 * cancel), and the reference backend's stand-in routes (/api/standin/…) issue what the real
 * services would: a one-time authorisation code for WeChat, an access token and openid for
 * one-tap, and the number lookup behind them.
 */
export function createSignIn(settings: Pick<Settings, 'basicService'>, http: Pick<Http, 'request'>): SignIn {
  /** One stand-in call, sent and read as every API request is; anything but success rejects with a Failure. */
  async function standIn<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
    const got = await receive<T>(() =>
      http.request({
        url: `${settings.basicService}/standin${path}`,
        method: 'POST',
        data: body,
        header: { ...JSON_HEADERS },
        timeout: NETWORK_TIMEOUT,
      }),
    );
    if (got.failed) throw { ...SignInFailure.network } satisfies Failure;
    const env = got.envelope;
    if (env.code !== Code.ok)
      throw { code: env.code, message: env.message || '登录服务暂不可用' } satisfies Failure;
    return env.data;
  }

  /** Takes away the one sheet on screen, if any. */
  let hide: (() => void) | undefined;

  async function mount(props: Record<string, unknown>) {
    close();
    const { default: Sheet } = await import('../vue/StandInSignIn.vue');
    hide = mountSheet(Sheet, props);
  }

  function close() {
    hide?.();
    hide = undefined;
  }

  return {
    providers: async () => ['weixin', 'univerify'],

    async wechatCode() {
      const accounts = await standIn<WechatChoice[]>('/wechat/accounts');
      const openid = await new Promise<string>((resolve, reject) => {
        void mount({
          kind: 'wechat',
          accounts,
          onChoose: resolve,
          onClose: () => reject({ ...SignInFailure.cancelled }),
        }).catch(() => reject({ ...SignInFailure.network }));
      }).finally(close);
      const { code } = await standIn<{ code: string }>('/wechat/authorize', openid ? { openid } : {});
      return code;
    },

    async preLogin() {
      await standIn('/onetap/prelogin');
    },

    async oneTapLogin(style: OneTapStyle): Promise<OneTapResult> {
      const { numbers } = await standIn<{ numbers: string[] }>('/onetap/prelogin');
      const state = reactive<SheetState>({ busy: false });
      return new Promise<OneTapResult>((resolve, reject) => {
        const fail = (f: Failure) => reject({ ...f });
        void mount({
          kind: 'onetap',
          numbers,
          look: style,
          state,
          // The view stays up until the app closes it, as the carrier's does.
          onChoose(phone: string) {
            state.busy = true;
            standIn<OneTapResult>('/onetap/authorize', phone ? { phone } : {}).then(resolve, (f: Failure) => {
              state.busy = false;
              fail(f);
            });
          },
          onOther() {
            close();
            fail(SignInFailure.otherWay);
          },
          onClose() {
            close();
            fail(SignInFailure.closed);
          },
        }).catch(() => fail(SignInFailure.network));
      });
    },

    closeOneTap: close,

    async lookupPhone(result) {
      const answer = await standIn<{ result: { data: { phoneNumber: string } } }>('/onetap/lookup', {
        access_token: result.access_token,
        openid: result.openid,
      });
      return answer.result.data.phoneNumber;
    },
  };
}
