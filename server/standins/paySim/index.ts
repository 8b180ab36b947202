import type { FastifyInstance } from 'fastify';
import type { PaymentSettings } from '../../payments/settings';
import { alipaySimKeys, wxPaySimKeys, type AlipaySimKeys, type WxPaySimKeys } from './keys';
import { notifier, type NotifyControl, type Notifier } from './notifier';
import { alipaySimulator, type AlipaySimulator } from './alipaySim';
import { wxPaySimulator, type WxPaySimulator } from './wxpaySim';

export type { NotifyControl } from './notifier';

/** Where the simulators answer, under the backend's address. */
export const WXPAY_SIM_PATH = '/api/standin/wxpay';
export const ALIPAY_SIM_PATH = '/api/standin/alipay';

/**
 * WeChat Pay and Alipay simulated on this machine, served under /api/standin/wxpay and
 * /api/standin/alipay while the stand-ins are on. Their keys are made on first use and kept in
 * the data folder. `control` tells the next notifications to fail, wait, stay away or come again.
 */
export interface PaySimulators {
  wxpay: WxPaySimulator;
  alipay: AlipaySimulator;
  notifications: Notifier;
  control(c: NotifyControl): void;
  /** Resolves when no notification is waiting to be delivered. */
  idle(): Promise<void>;
}

export interface PaySimOptions {
  dataDir: string;
  publicUrl: string;
  attempts: number;
  backoffMs: number;
  log?: (msg: string) => void;
}

/** Mounts both simulators on the backend (its routes under their paths) and hands them back. */
export function mountPaySimulators(app: FastifyInstance, opts: PaySimOptions): PaySimulators {
  const notifications = notifier({ attempts: opts.attempts, backoffMs: opts.backoffMs, log: opts.log });
  let wxKeys: WxPaySimKeys | undefined;
  let aliKeys: AlipaySimKeys | undefined;
  const holder = { notifications } as PaySimulators;
  holder.control = (c) => notifications.control(c);
  holder.idle = () => notifications.idle();
  app.register(
    async (sim) => {
      holder.wxpay = wxPaySimulator(sim, {
        keys: () => (wxKeys ??= wxPaySimKeys(opts.dataDir)),
        baseUrl: opts.publicUrl + WXPAY_SIM_PATH,
        notifier: notifications,
      });
      sim.post('/control', async (req) => {
        notifications.control(JSON.parse(String(req.body || '{}')) as NotifyControl);
        return { ok: true };
      });
    },
    { prefix: WXPAY_SIM_PATH },
  );
  app.register(
    async (sim) => {
      holder.alipay = alipaySimulator(sim, {
        keys: () => (aliKeys ??= alipaySimKeys(opts.dataDir)),
        baseUrl: opts.publicUrl + ALIPAY_SIM_PATH,
        notifier: notifications,
      });
    },
    { prefix: ALIPAY_SIM_PATH },
  );
  return holder;
}

/**
 * The providers' settings that point the real adapters at the simulators of the backend at
 * `publicUrl` (whose data folder is `dataDir`): what an operator copies from the merchant
 * platforms, here from the simulators' key files.
 */
export function simulatorSettings(dataDir: string, publicUrl: string): PaymentSettings {
  const base = publicUrl.replace(/\/+$/, '');
  const wx = wxPaySimKeys(dataDir);
  const ali = alipaySimKeys(dataDir);
  return {
    wxpay: {
      mchId: wx.mchId,
      appId: wx.appId,
      certSerial: wx.certSerial,
      privateKey: wx.merchantPrivateKey,
      platformPublicKey: wx.platformPublicKey,
      platformKeyId: wx.platformKeyId,
      apiV3Key: wx.apiV3Key,
      notifyUrl: `${base}/api/pay/notify/wxpay`,
      gateway: base + WXPAY_SIM_PATH,
    },
    alipay: {
      appId: ali.appId,
      privateKey: ali.appPrivateKey,
      alipayPublicKey: ali.alipayPublicKey,
      notifyUrl: `${base}/api/pay/notify/alipay`,
      gateway: `${base}${ALIPAY_SIM_PATH}/gateway.do`,
    },
  };
}
