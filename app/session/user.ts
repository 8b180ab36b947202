import type { ReplyOf } from '../../api';
import { Code, LOGIN_CODES } from '../../api/codes';
import { HandlerStop } from '../../kit/page';
import type { Method } from '../../kit/platform';
import { methodOf } from '../../api/methods';
import type { PageContext } from '../utils/page';

/** The signed-in user's record, as `/user/info` answers it. */
export type UserRecord = ReplyOf<'/user/info'>;

/**
 * How a page asks for the user record: the method it sends, and which refusals pass without a
 * toast because the API client has offered the sign-in already (`'1004'`: only that code;
 * `'sign-in'`: every sign-in code; `'none'`: every refusal shows its message).
 */
export interface UserRule {
  method: Method;
  quiet: '1004' | 'sign-in' | 'none';
}

const quietCodes: Record<UserRule['quiet'], readonly number[]> = {
  '1004': [Code.loginRequired],
  'sign-in': LOGIN_CODES,
  none: [],
};

type Ctx = Pick<PageContext, 'api' | 'showMsg'>;

/**
 * Asks the backend for the signed-in user's record, afresh on every call: there is no copy kept
 * for the app. A refusal shows its message unless the rule keeps it quiet, and yields null.
 */
export async function userRecord(ctx: Ctx, rule: UserRule): Promise<UserRecord | null> {
  const res = await ctx.api.request({ url: '/user/info', method: rule.method });
  if (res.code === Code.ok) return res.data;
  if (!quietCodes[rule.quiet].includes(res.code)) ctx.showMsg(res.message);
  return null;
}

/** The user record by the endpoint's own method; a refusal ends the handler (quietly on the sign-in codes). */
export async function requireUser(ctx: Ctx): Promise<UserRecord> {
  const user = await userRecord(ctx, { method: methodOf('/user/info'), quiet: 'sign-in' });
  if (!user) throw new HandlerStop('no user record');
  return user;
}
