import { Type } from '@sinclair/typebox';
import { def } from '../def';

const Mobile = Type.String({ maxLength: 20 });
const SmsCode = Type.String({ maxLength: 8 });

/** What a sign-in answers with: the bearer token of the signed-in account. */
export const SignedIn = Type.Object({ token: Type.String() });

/** Sign-in: SMS codes, phone, carrier one-tap and WeChat. */
export const loginEndpoints = {
  /** Sends a four-digit code to `mobile` (sign-in, WeChat binding, phone change). */
  '/login/sendsms': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ mobile: Mobile }),
    reply: Type.Null(),
  }),
  /** Signs in with number and SMS code; the first sign-in creates the account. */
  '/login/index': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ mobile: Mobile, code: SmsCode }),
    reply: SignedIn,
  }),
  /**
   * Signs in with the carrier one-tap result: the backend looks the number up itself with
   * `access_token` and `openid` and signs in only when it is `phone`.
   */
  '/login/mobile_login': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      phone: Mobile,
      access_token: Type.String({ minLength: 1, maxLength: 512 }),
      openid: Type.String({ minLength: 1, maxLength: 128 }),
    }),
    reply: SignedIn,
  }),
  /**
   * Exchanges a WeChat authorisation code: `token` for a bound account; for an identity without
   * an account, `openid` carries a one-time bind ticket (not the openid itself) for the binding.
   */
  '/wechat/app_wechat_login': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }) }),
    reply: Type.Object({ token: Type.Optional(Type.String()), openid: Type.Optional(Type.String()) }),
  }),
  /**
   * The address of WeChat's authorize page for a browser to leave for; it comes back to
   * `redirect_uri` (the app's own address, under the backend's public address) with `code` and
   * the given `state`. `in_wechat`: the browser is WeChat's own.
   */
  '/wechat/authorize_url': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
      state: Type.String({ pattern: '^[A-Za-z0-9]{16,128}$' }),
      in_wechat: Type.Boolean(),
    }),
    reply: Type.Object({ url: Type.String() }),
  }),
  /** Binds the WeChat identity of the bind ticket in `openid` to `mobile`, confirmed by its SMS code. */
  '/wechat/bind_mobile': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      mobile: Mobile,
      code: SmsCode,
      openid: Type.String({ minLength: 1, maxLength: 128 }),
      client_type: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 8 })])),
    }),
    reply: SignedIn,
  }),
  /** Signs out: the request's own token stops working at once. */
  '/login/logout': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Null(),
  }),
} as const;

/**
 * The local stand-ins of WeChat and the carrier one-tap service, served under /api/standin by the
 * reference backend while no real provider is configured. Only the web platform's stand-in sheets
 * call them; they are not part of the app's catalogue.
 */
export const standInEndpoints = {
  '/standin/wechat/accounts': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(Type.Object({ openid: Type.String(), nickname: Type.String(), bound: Type.Boolean() })),
  }),
  /** A one-time authorisation code for a demo account, or for a new account when `openid` is left out. */
  '/standin/wechat/authorize': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ openid: Type.Optional(Type.String({ maxLength: 128 })) }),
    reply: Type.Object({ code: Type.String() }),
  }),
  /** The pre-login check; succeeds with the SIM numbers the stand-in can hand out. */
  '/standin/onetap/prelogin': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Object({ numbers: Type.Array(Type.String()) }),
  }),
  /** The user authorised the sheet for one SIM number (a new one when `phone` is left out). */
  '/standin/onetap/authorize': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ phone: Type.Optional(Mobile) }),
    reply: Type.Object({ access_token: Type.String(), openid: Type.String() }),
  }),
  /** The number lookup ("cloud"): its answer carries `result.data.phoneNumber`. */
  '/standin/onetap/lookup': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      access_token: Type.String({ maxLength: 512 }),
      openid: Type.String({ maxLength: 128 }),
    }),
    reply: Type.Object({ result: Type.Object({ data: Type.Object({ phoneNumber: Type.String() }) }) }),
  }),
} as const;
