import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit, idle } from '../fake';
import type { PaymentResult } from '../platform';
import { returnAddress } from './payPages';
import { createPayment, displayAmount, PaymentFailure, type LeavePort, type PaySheetProps } from './payment';

const ORDER_INFO = { provider: 'wxpay', trade_no: 'QV20261223001', amount_cents: 150000, sign: 'abc' };

/** A payment call on the fake's HTTP client, with the sheet replaced by a record of what it was shown. */
function setup() {
  const kit = createFakeKit();
  const sheets: (PaySheetProps & { closed: boolean })[] = [];
  const payment = createPayment(kit.settings, kit.http, async (props) => {
    const sheet = { ...props, closed: false };
    sheets.push(sheet);
    return () => void (sheet.closed = true);
  });
  return { kit, payment, sheets };
}

async function pay(
  s: ReturnType<typeof setup>,
  act: (sheet: PaySheetProps) => void,
  provider: 'wxpay' | 'alipay' = 'wxpay',
) {
  let result: PaymentResult | undefined;
  void s.payment.request({ provider, orderInfo: ORDER_INFO }).then((r) => (result = r));
  await idle();
  act(s.sheets.at(-1)!);
  await idle();
  return result;
}

describe('web payment stand-in', () => {
  it('shows the provider and the amount, and pays only once the stand-in answers paid', async () => {
    const s = setup();
    s.kit.reply('/standin/pay/confirm', { code: Code.ok, message: '', data: { paid: true } });
    const result = await pay(
      s,
      (sheet) => {
        expect(sheet).toMatchObject({ provider: 'alipay', amount: '1500.00', state: { busy: false } });
        sheet.onPay();
        expect(sheet.state.busy).toBe(true);
      },
      'alipay',
    );
    expect(result).toEqual({ ok: true });
    expect(s.sheets[0]!.closed).toBe(true);
    expect(s.kit.requestsTo('/standin/pay/confirm')).toMatchObject([
      {
        url: 'https://backend.test/api/standin/pay/confirm',
        method: 'POST',
        data: { provider: 'alipay', order_info: ORDER_INFO },
        header: { 'content-type': 'application/json' },
      },
    ]);
  });

  it.each([
    ['"取消"', undefined, (sheet: PaySheetProps) => sheet.onCancel(), PaymentFailure.cancelled],
    [
      'a refusal of the confirmation',
      { code: Code.refused, message: '签名无效', data: null },
      (sheet: PaySheetProps) => sheet.onPay(),
      { ok: false, cancelled: false, message: '签名无效' },
    ],
    [
      'a confirmation that is not paid',
      { code: Code.ok, message: '', data: { paid: false } },
      (sheet: PaySheetProps) => sheet.onPay(),
      PaymentFailure.unpaid,
    ],
    ['no reply', { noReply: true }, (sheet: PaySheetProps) => sheet.onPay(), PaymentFailure.network],
    [
      'a body that is not an envelope',
      { raw: { statusCode: 502, body: 'Bad gateway' } },
      (sheet: PaySheetProps) => sheet.onPay(),
      PaymentFailure.network,
    ],
  ] as const)('%s ends the payment as failed and closes the sheet', async (_n, reply, act, failure) => {
    const s = setup();
    if (reply) s.kit.reply('/standin/pay/confirm', reply);
    expect(await pay(s, act)).toEqual(failure);
    expect(s.sheets[0]!.closed).toBe(true);
  });

  it('"取消" waits while the payment is being confirmed; a second "支付" sends nothing more', async () => {
    const s = setup();
    const result = await pay(s, (sheet) => {
      sheet.onPay();
      sheet.onCancel();
      sheet.onPay();
    });
    expect(result).toBeUndefined();
    expect(s.kit.pending).toHaveLength(1);
    s.kit.pending[0]!.reply({ code: Code.ok, message: '', data: { paid: true } });
    await idle();
    expect(s.sheets[0]!.closed).toBe(true);
  });

  it('a new payment cancels the one whose sheet is still up', async () => {
    const s = setup();
    const first = s.payment.request({ provider: 'wxpay', orderInfo: ORDER_INFO });
    await idle();
    void s.payment.request({ provider: 'alipay', orderInfo: ORDER_INFO });
    expect(await first).toEqual(PaymentFailure.cancelled);
    await idle();
    expect(s.sheets.map((x) => x.closed)).toEqual([true, false]);
  });

  it.each([
    [{ amount_cents: 9990 }, '99.90'],
    [{ amount: '12.5' }, '12.50'],
    [{ amount_cents: 'x' }, ''],
    [{ total: 1 }, ''],
    [null, ''],
  ])('the sheet shows the amount of %j as "%s"', (info, shown) => {
    expect(displayAmount(info)).toBe(shown);
  });
});

describe('fake payment', () => {
  it('records each call and ends it as scripted, or as the test says', async () => {
    const kit = createFakeKit();
    kit.paymentScript.results.push({ ok: false, cancelled: true, message: '用户取消支付' });
    expect(await kit.payment.request({ provider: 'wxpay', orderInfo: { a: 1 } })).toMatchObject({
      ok: false,
    });
    expect(await kit.payment.request({ provider: 'alipay', orderInfo: { a: 2 } })).toEqual({ ok: true });
    kit.paymentScript.manual = true;
    const held = kit.payment.request({ provider: 'alipay', orderInfo: { a: 3 } });
    kit.paymentScript.calls[2]!.fail(false);
    expect(await held).toEqual({ ok: false, cancelled: false, message: '支付未完成' });
    expect(kit.paymentScript.calls.map((c) => [c.provider, c.orderInfo])).toEqual([
      ['wxpay', { a: 1 }],
      ['alipay', { a: 2 }],
      ['alipay', { a: 3 }],
    ]);
  });
});

describe('web payment in the providers’ phone-web pages', () => {
  function leaving() {
    const kit = createFakeKit({ settings: { payFlow: 'phoneWeb' } });
    const port = { went: [] as string[], shownAgain: [] as (() => void)[] };
    const leave: LeavePort = {
      go: (url) => void port.went.push(url),
      address: (page) => `https://app.test/index.html#${page}`,
      onShownAgain: (fn) => void port.shownAgain.push(fn),
    };
    const sheets: unknown[] = [];
    const payment = createPayment(kit.settings, kit.http, async (p) => (sheets.push(p), () => {}), leave);
    return { kit, port, sheets, payment };
  }

  it.each([
    ['wxpay', { h5_url: 'https://wx.test/h5?prepay_id=1&redirect_url=x' }],
    ['alipay', { pay_url: 'https://ali.test/gateway.do?sign=s' }],
  ] as const)(
    '%s leaves for the page the order names, with no sheet and no stand-in',
    async (provider, info) => {
      const s = leaving();
      let result: PaymentResult | undefined;
      void s.payment.request({ provider, orderInfo: info }).then((r) => (result = r));
      await idle();
      expect(s.port.went).toEqual([Object.values(info)[0]]);
      expect([s.sheets, s.kit.log.requests, result]).toEqual([[], [], undefined]);
      // The browser's back button shows the app again from its cache: a cancel.
      s.port.shownAgain[0]!();
      await idle();
      expect(result).toEqual(PaymentFailure.cancelled);
    },
  );

  it.each([
    ['wxpay', { pay_url: 'https://ali.test/x' }],
    ['alipay', { pay_url: 'javascript:alert(1)' }],
    ['wxpay', null],
  ] as const)('%s without a page of its own in %o fails where it is', async (provider, info) => {
    const s = leaving();
    expect(await s.payment.request({ provider, orderInfo: info })).toEqual(PaymentFailure.badOrder);
    expect(s.port.went).toEqual([]);
  });

  it('a return address only where the app is left: this document, the page in its fragment', () => {
    expect(leaving().payment.returnUrl('/x?a=1')).toBe('https://app.test/index.html#/x?a=1');
    expect(setup().payment.returnUrl('/x')).toBeUndefined();
    expect(returnAddress('/x?a=1', { origin: 'https://qv.test', pathname: '/app/' })).toBe(
      'https://qv.test/app/#/x?a=1',
    );
  });
});
