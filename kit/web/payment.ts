import { reactive } from 'vue';
import { yuanText } from '../../api/money';
import { Code, JSON_HEADERS } from '../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../envelope';
import type { Http, Payment, PaymentProvider, PaymentResult, Settings } from '../platform';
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

/**
 * The payment call on the web. A browser has neither the WeChat nor the Alipay app, so payment is
 * a local stand-in: a sheet marked "本地模拟" shows the provider and the amount with "支付" and
 * "取消". "支付" hands the order info, untouched, to the reference backend's stand-in route
 * (/api/standin/pay/confirm), which notifies the backend as the provider would; the payment
 * succeeds only once that route answers `paid: true`. "取消" ends it as a cancel.
 */
export function createPayment(
  settings: Pick<Settings, 'basicService'>,
  http: Pick<Http, 'request'>,
  showSheet: ShowPaySheet = showPaySheet,
): Payment {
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

  return {
    request({ provider, orderInfo }) {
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
