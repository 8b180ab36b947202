import { Code, refuse } from '../../errors';
import type { AreaHandlers } from '../catalogue';

const notOpen = () => refuse(Code.refused, '功能暂未开放');

/** The signed-in user's own account: profile, articles, phone number, closing; feedback. */
export const accountHandlers = (): AreaHandlers<'account'> => ({
  '/user/article_list': notOpen,
  '/user/update_info': notOpen,
  '/user/training_type': notOpen,
  '/user/training_density': notOpen,
  '/user/verify_code': notOpen,
  '/user/update_mobile': notOpen,
  '/user/log_off': notOpen,
  '/feedback/create': notOpen,
});
