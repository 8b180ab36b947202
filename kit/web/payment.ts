import { reactive } from 'vue';
import { yuanText } from '../../api/money';
import { Code, JSON_HEADERS } from '../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../envelope';
import type { Http, Payment, PaymentProvider, PaymentResult, Settings } from '../platform';
import { providerPage, returnAddress } from './payPages';
import { mountSheet, oneSheetAtATime } from './sheet';

/** What the payment sheet shows while it is up. */
export interface PaySheetState {
  /** The payment is being confirmed: the buttons wait. */
  busy: boolean;
}

/** What the sheet is drawn with; it calls `onPay` or `onCancel` once the person has decided. */
export interface PaySheetProps {
  provider: PaymentProvider;
  /** The amount as shown ("12.30"), or empty when the order info names none. */
  amount: string;
  state: PaySheetState;
  onPay: () => void;
  onCancel: () => void;
}

/** Shows the sheet; the returned function takes it away again. */
export type ShowPaySheet = (props: PaySheetProps) => Promise<() => void>;

/** How a stand-in payment can fail, as the providers' SDKs report it. */
export const PaymentFailure = {
  cancelled: { ok: false, cancelled: true, message: '用户取消支付' },
  network: { ok: false, cancelled: false, message: '网络连接失败，请稍后再试' },
  unpaid: { ok: false, cancelled: false, message: '支付未完成' },
  badOrder: { ok: false, cancelled: false, message: '支付参数无效' },
} as const satisfies Record<string, PaymentResult>;

/**
 * The amount an order info carries, for the sheet only: `amount_cents` (whole cents) or
 * `amount` (yuan). The app never reads it; the stand-in shows it as the provider's sheet would.
 */
export function displayAmount(orderInfo: unknown): string {
  if (!orderInfo || typeof orderInfo !== 'object') return '';
  const info = orderInfo as Record<string, unknown>;
  const cents = Number(info.amount_cents);
  if (info.amount_cents !== undefined && Number.isInteger(cents)) return yuanText(cents);
  const yuan = Number(info.amount);
  if (info.amount !== undefined && info.amount !== '' && Number.isFinite(yuan)) return yuanText(yuan * 100);
  return '';
}

const showPaySheet: ShowPaySheet = async (props) => {
  const { default: Sheet } = await import('../vue/StandInPayment.vue');
  return mountSheet(Sheet, { ...props });
};

/** How the app is left for a provider's page, and how it learns that the browser brought it back. */
export interface LeavePort {
  go(url: string): void;
  /** The full address that opens this app at `page`. */
  address(page: string): string;
  /** Calls `fn` when this very document is shown again from the browser's page cache (its back button). */
  onShownAgain(fn: () => void): void;
}

const browserLeave: LeavePort = {
  go: (url) => location.assign(url),
  address: (page) => returnAddress(page),
  onShownAgain(fn) {
    const once = (e: PageTransitionEvent) => {
      if (!e.persisted) return;
      window.removeEventListener('pageshow', once);
      fn();
    };
    window.addEventListener('pageshow', once);
  },
};

/**
 * The payment call on the web. A browser has neither the WeChat nor the Alipay app. Where the
 * backend serves the real providers (`payFlow` "phoneWeb"), the app is left for the provider's
 * phone-web page named by the order info; the provider sends the payer back to the return
 * address, which opens the app anew, and the page there asks the backend what was paid. The call
 * does not resolve then, unless the browser shows the app again from its page cache (its back
 * button: a cancel). Otherwise payment is a local stand-in: a sheet marked "本地模拟" shows the
 * provider and the amount with "支付" and "取消". "支付" hands the order info, untouched, to the
 * reference backend's stand-in route (/api/standin/pay/confirm), which notifies the backend as the
 * provider would; the payment succeeds only once that route answers `paid: true`. "取消" ends it
 * as a cancel.
 */
export function createPayment(
  settings: Pick<Settings, 'basicService' | 'payFlow'>,
  http: Pick<Http, 'request'>,
  showSheet: ShowPaySheet = showPaySheet,
  leave: LeavePort = browserLeave,
): Payment {
  const phoneWeb = settings.payFlow === 'phoneWeb';
  async function confirm(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
    const got = await receive<{ paid?: unknown }>(() =>
      http.request({
        url: `${settings.basicService}/standin/pay/confirm`,
        method: 'POST',
        data: { provider, order_info: orderInfo },
        header: { ...JSON_HEADERS },
        timeout: NETWORK_TIMEOUT,
      }),
    );
    if (got.failed) return { ...PaymentFailure.network };
    const env = got.envelope;
    if (env.code !== Code.ok)
      return { ok: false, cancelled: false, message: env.message || '支付服务暂不可用' };
    return env.data?.paid === true ? { ok: true } : { ...PaymentFailure.unpaid };
  }

  /** A new payment cancels the one whose sheet is still up. */
  const open = oneSheetAtATime<PaymentResult>(() => ({ ...PaymentFailure.cancelled }));

  function leaveFor(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult> {
    const page = providerPage(provider, orderInfo);
    if (!page) return Promise.resolve({ ...PaymentFailure.badOrder });
    return new Promise((resolve) => {
      leave.onShownAgain(() => resolve({ ...PaymentFailure.cancelled }));
      leave.go(page);
    });
  }

  return {
    returnUrl: (page) => (phoneWeb ? leave.address(page) : undefined),
    request({ provider, orderInfo }) {
      if (phoneWeb) return leaveFor(provider, orderInfo);
      const state = reactive<PaySheetState>({ busy: false });
      return open(
        (finish, done) =>
          showSheet({
            provider,
            amount: displayAmount(orderInfo),
            state,
            onPay() {
              if (state.busy || done()) return;
              state.busy = true;
              void confirm(provider, orderInfo).then(finish);
            },
            onCancel() {
              if (!state.busy) finish({ ...PaymentFailure.cancelled });
            },
          }),
        () => ({ ...PaymentFailure.network }),
      );
    },
  };
}
