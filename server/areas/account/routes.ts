/*
 * Binds the account area's catalogue paths to its service and query functions, taking the database
 * and configuration from the app. Handlers pass the signed-in user along, while the two option
 * lists need only the database.
 */
import type { FastifyInstance } from 'fastify';
import { paging } from '../../shared/paging';
import type { AreaHandlers } from '../catalogue';
import { smsCodes } from '../login/public';
import { options } from './queries';
import { changePhone, createFeedback, logOff, ownArticles, proveCurrentPhone, saveProfile } from './service';

/** The signed-in user's own account: profile, articles, phone number, closing; feedback. */
export async function accountHandlers(app: FastifyInstance): Promise<AreaHandlers<'account'>> {
  const { db, config } = app;
  // Built once, before the handlers, so both steps of a phone change verify against the same SMS
  // code service.
  const codes = await smsCodes(db, config, app.outside.sms);
  return {
    '/user/article_list': ({ input, user }) =>
      ownArticles(db, user, paging(input.page, input.page_size), config),
    '/user/update_info': ({ input, user }) => saveProfile(db, user, input, config),
    '/user/training_type': () => options(db, 'training_types'),
    '/user/training_density': () => options(db, 'training_densities'),
    '/user/verify_code': ({ input, user }) => proveCurrentPhone(db, codes, user, input.mobile, input.code),
    '/user/update_mobile': ({ input, user }) => changePhone(db, codes, user, input.mobile, input.code),
    '/user/log_off': async ({ user }) => {
      const closed = await logOff(db, user);
      // Comes after logOff has resolved, so its transaction has committed; if that throws, no
      // ending is announced for an account still open.
      app.signIns.ended({ userId: user.id, accountClosed: true });
      return closed;
    },
    '/feedback/create': ({ input, user }) => createFeedback(db, user, input, config),
  };
}
