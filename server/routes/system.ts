/*
 * Serves the app's version information and its system settings, both readable through plain
 * routes.
 */
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { SystemSetting } from '../../api';
import { getSetting } from '../db/settings';
import { SYSTEM_SETTING_KEY, defaultSystemSetting } from '../db/seed';
import { route } from '../route';

export default async function systemRoutes(app: FastifyInstance) {
  route(app, '/system/version_info', () => app.appVersion.get());

  // Stored fields are spread last, so they override the defaults while absent ones keep theirs.
  route(app, '/system/setting', () => ({
    ...defaultSystemSetting,
    ...getSetting<Partial<Static<typeof SystemSetting>>>(app.db, SYSTEM_SETTING_KEY),
  }));
}
