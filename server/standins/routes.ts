import type { FastifyInstance } from 'fastify';
import { standInEndpoints } from '../../api';
import { Code, refuse } from '../errors';
import { mount } from '../route';
import { LoginMsg } from '../areas/login/public';
import { PayStandInMsg } from './payments';

/**
 * What WeChat, the carrier and the payment providers would answer, for trying the app on one
 * machine: each served only while its stand-in is in use.
 */
export function standInRoutes(app: FastifyInstance): void {
  const { wechat, oneTap, payments, paySim } = app.outside.standIns;
  const { config } = app;
  if (wechat) {
    mount(app, '/standin/wechat/accounts', standInEndpoints['/standin/wechat/accounts'], () =>
      wechat.accounts(),
    );
    mount(
      app,
      '/standin/wechat/authorize',
      standInEndpoints['/standin/wechat/authorize'],
      async ({ input }) => {
        const openid = input.openid || (await wechat.newAccount()).openid;
        const code = await wechat.authorize(openid);
        return code ? { code } : refuse(Code.refused, LoginMsg.standInUnknown);
      },
    );
  }
  if (oneTap) {
    const off = () => refuse(Code.refused, LoginMsg.oneTapOff);
    mount(app, '/standin/onetap/prelogin', standInEndpoints['/standin/onetap/prelogin'], async () =>
      config.oneTapEnabled ? { numbers: await oneTap.numbers() } : off(),
    );
    mount(
      app,
      '/standin/onetap/authorize',
      standInEndpoints['/standin/onetap/authorize'],
      async ({ input }) => {
        if (!config.oneTapEnabled) return off();
        const result = await oneTap.authorize(input.phone || (await oneTap.newNumber()));
        return result ?? refuse(Code.refused, LoginMsg.standInUnknown);
      },
    );
    mount(app, '/standin/onetap/lookup', standInEndpoints['/standin/onetap/lookup'], async ({ input }) => {
      const phoneNumber = await oneTap.lookup.lookup(input.access_token, input.openid);
      return phoneNumber
        ? { result: { data: { phoneNumber } } }
        : refuse(Code.refused, LoginMsg.oneTapInvalid);
    });
  }
  if (payments) {
    mount(app, '/standin/pay/confirm', standInEndpoints['/standin/pay/confirm'], async ({ input }) => {
      const outcome = await payments.confirm(input.provider, input.order_info);
      return outcome.paid ? { paid: true } : refuse(Code.refused, outcome.message);
    });
  } else if (paySim && app.outside.payments) {
    // The real adapters against the simulators: the app's sheet confirms in the provider's app,
    // and answers once the provider has delivered its notification.
    mount(app, '/standin/pay/confirm', standInEndpoints['/standin/pay/confirm'], async ({ input }) => {
      const info = input.order_info;
      const outcome =
        input.provider === 'wxpay'
          ? paySim.wxpay.payApp(info)
          : paySim.alipay.payApp(typeof info.order_string === 'string' ? info.order_string : '');
      if (!outcome.paid) return refuse(Code.refused, outcome.reason ?? PayStandInMsg.invalid);
      await paySim.idle();
      return { paid: true };
    });
  }
}
