import { reactive } from 'vue';
import { Code, JSON_HEADERS } from '../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../envelope';
import {
  WECHAT_RETURN_MARK,
  type Http,
  type OneTapResult,
  type OneTapStyle,
  type Settings,
  type SignIn,
  type SignInError,
  type WechatReturn,
} from '../platform';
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

type Failure = SignInError;

/** Where the state of a WeChat sign-in under way waits for its return: this tab's session storage. */
export const WECHAT_STATE_KEY = 'qv-wechat-state';

/** What leaving for WeChat's page and coming back needs of the browser. */
export interface SignInBrowser {
  /** The app's address as it stands. */
  href(): string;
  /** Leaves the app for `url`. */
  leave(url: string): void;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  userAgent: string;
  /** Runs `fn` when the browser shows the app again from its page cache; gives back the undo. */
  onShownAgain(fn: () => void): () => void;
}

export function windowBrowser(): SignInBrowser {
  return {
    href: () => location.href,
    leave: (url) => location.assign(url),
    session: sessionStorage,
    userAgent: navigator.userAgent,
    onShownAgain(fn) {
      const on = (e: PageTransitionEvent) => e.persisted && fn();
      window.addEventListener('pageshow', on);
      return () => window.removeEventListener('pageshow', on);
    },
  };
}

/** A random state of 32 hexadecimal digits (WeChat takes letters and digits, up to 128). */
const randomState = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Sign-in providers on the web. A browser has no carrier one-tap SDK, so one-tap is a local
 * stand-in: a sheet marked "本地模拟" lets the person pick a demo number (or cancel), and the
 * reference backend's stand-in routes (/api/standin/…) issue what the carrier would, an access
 * token and openid, and the number lookup behind them. WeChat is the same stand-in sheet
 * (a one-time authorisation code for a demo account) unless settings.json says `redirect`: then
 * the app leaves for WeChat's authorize page, whose address the backend gives, with a random
 * state kept in this tab's session storage, and WeChat sends the browser back to the app's
 * address with the code and that state. `landing` is that address, when the app was opened by
 * such a return (`takeWechatReturn` has taken it off the address bar); `wechatReturn` reads it.
 */
export function createSignIn(
  settings: Pick<Settings, 'basicService' | 'wechatSignIn'>,
  http: Pick<Http, 'request'>,
  browser: () => SignInBrowser = windowBrowser,
  landing?: string,
): SignIn {
  /** One backend call, sent and read as every API request is; anything but success rejects with a Failure. */
  async function post<T>(path: string, body: Record<string, unknown> = {}, tell = false): Promise<T> {
    const got = await receive<T>(() =>
      http.request({
        url: `${settings.basicService}${path}`,
        method: 'POST',
        data: body,
        header: { ...JSON_HEADERS },
        timeout: NETWORK_TIMEOUT,
      }),
    );
    if (got.failed) throw { ...SignInFailure.network } satisfies Failure;
    const env = got.envelope;
    if (env.code !== Code.ok)
      throw {
        code: env.code,
        message: env.message || '登录服务暂不可用',
        ...(tell ? { tell } : {}),
      } satisfies Failure;
    return env.data;
  }
  const standIn = <T>(path: string, body: Record<string, unknown> = {}) => post<T>(`/standin${path}`, body);

  /** Leaves for WeChat's authorize page; settles only when the browser shows the app again unchanged. */
  async function leaveForWechat(): Promise<never> {
    const b = browser();
    const state = randomState();
    const back = new URL(b.href());
    for (const k of ['code', 'state']) back.searchParams.delete(k);
    back.searchParams.set(WECHAT_RETURN_MARK, 'wechat');
    const { url } = await post<{ url: string }>(
      '/wechat/authorize_url',
      { redirect_uri: back.toString(), state, in_wechat: /MicroMessenger/i.test(b.userAgent) },
      true,
    );
    b.session.setItem(WECHAT_STATE_KEY, state);
    return new Promise<never>((_, reject) => {
      // Back from WeChat's page by the browser's back button: the page as it was left.
      const off = b.onShownAgain(() => {
        off();
        reject({ ...SignInFailure.cancelled });
      });
      b.leave(url);
    });
  }

  let returned = landing;

  async function wechatReturn(): Promise<WechatReturn | undefined> {
    // A return is taken once, and a state answers one return only.
    const at = returned;
    returned = undefined;
    if (!at) return undefined;
    const back = new URL(at).searchParams;
    if (back.get(WECHAT_RETURN_MARK) !== 'wechat') return undefined;
    const b = browser();
    const kept = b.session.getItem(WECHAT_STATE_KEY);
    b.session.removeItem(WECHAT_STATE_KEY);
    const code = back.get('code');
    if (!kept || back.get('state') !== kept) return { refused: 'state' };
    return code ? { code } : { cancelled: true };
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
      if (settings.wechatSignIn === 'redirect') return leaveForWechat();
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

    wechatReturn,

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
