import { Code } from '../api';

/** Texts of the replies the backend itself gives (the app shows `message` as it stands). */
export const Msg = {
  ok: '操作成功',
  badRequest: '请求参数错误',
  bodyTooLarge: '请求内容过大',
  wrongMethod: '请求方式错误',
  notFound: '接口不存在',
  fileNotFound: '文件不存在',
  loginRequired: '请先登录',
  serverError: '服务器繁忙，请稍后再试',
  uploaded: '上传成功',
  noFile: '请选择文件',
  fileTooLarge: '文件过大',
  fileType: '不支持的文件类型',
  tooMany: '请求过于频繁，请稍后再试',
  uploadQuota: '今日上传已达上限，请明天再试',
  badDate: '日期格式不正确',
  badTime: '时间格式不正确',
} as const;

/**
 * A failed reply. A route handler returns one (or any code throws one) to answer with its
 * `code` and `message` instead of success.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const refuse = (code: number, message: string, data: unknown = null) =>
  new ApiError(code, message, data);

/**
 * A rule a request ran into on its way rather than a fault: another request moved the same
 * thing on first, say. Wherever it is thrown, the request is answered with `refusal`, never as a
 * server error; its own message, for the log, stays on the server.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly refusal: ApiError,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/**
 * A successful reply whose `data` is already JSON text (or its UTF-8 bytes), for hot lists that
 * keep their pages serialised and for long replies written out piece by piece: it is put into
 * the envelope as it stands, without parsing or serialising again.
 */
export class RawJson<T, J extends string | Buffer = string> {
  declare readonly _data?: T;
  constructor(readonly json: J) {}
}

/** A successful reply with its own `message` (the default is "操作成功"). */
export class Ok<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}

export const ok = <T>(data: T, message: string = Msg.ok) => new Ok(data, message);

export { Code };
