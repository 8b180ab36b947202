import { ApiError, Msg, ok } from '../../errors';
import type { AreaHandlers } from '../catalogue';
import { systemSetting } from './queries';
import { filePath, fileUrl, receiveUpload } from './uploads';

/** Resource version, operator texts and uploads. */
export const systemHandlers = (): AreaHandlers<'system'> => ({
  '/system/version_info': ({ app }) => app.appVersion.get(),

  '/system/setting': ({ db }) => systemSetting(db),

  '/article/upload': async ({ req, user, db, app }) => {
    const stored = await receiveUpload(req, app.config, app.files, db, user.id);
    return stored instanceof ApiError ? stored : ok(fileUrl(app.config, stored.name), Msg.uploaded);
  },

  '/common/upload': async ({ req, user, db, app }) => {
    const stored = await receiveUpload(req, app.config, app.files, db, user.id);
    if (stored instanceof ApiError) return stored;
    return ok({ fullurl: fileUrl(app.config, stored.name), url: filePath(stored.name) }, Msg.uploaded);
  },
});
