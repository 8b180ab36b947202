import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import fastifyStatic from '@fastify/static';
import type { SystemSetting } from '../../api';
import { systemSetting } from '../areas/system/public';
import { sanitizeHtml } from '../shared/sanitize';

type Setting = Static<typeof SystemSetting>;

/** The pages by name: a Map, so that only these names are pages (not "constructor" and the like). */
const PAGES = new Map<string, { title: string; field?: keyof Setting; body?: string }>([
  ['user_agreement', { title: '用户使用协议', field: 'user_agreement' }],
  ['privacy_policy', { title: '隐私政策', field: 'privacy_policy' }],
  [
    'customer_service',
    {
      title: '在线客服',
      // A local stand-in for the operator's hosted customer-service conversation.
      body: '<p>本地演示环境：此处是客服会话页面的替身。正式环境中，这里是运营方的企业微信客服会话。</p>',
    },
  ],
]);

const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#333}
h1{font-size:19px;margin:4px 0 14px}h3{font-size:16px;margin:18px 0 6px}p{margin:6px 0}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;

/**
 * The operator's website pages the app links to (the consent's agreement links, the
 * customer-service page), rendered from the operator's setting texts; and the resource
 * packages offered by `/system/version_info`.
 */
export default async function siteRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/site/:name', async (req, reply) => {
    const def = PAGES.get(req.params.name);
    if (!def) return reply.callNotFound();
    const texts = await systemSetting(app.db);
    // The operator's HTML goes through the same sanitiser as the app's rich-text view.
    const body = sanitizeHtml(def.field ? texts[def.field] : (def.body ?? ''));
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(page(def.title, body));
  });

  if (app.config.packagesDir) {
    app.register(fastifyStatic, {
      root: app.config.packagesDir,
      prefix: '/packages/',
      decorateReply: false,
      index: false,
      list: false,
      cacheControl: false,
      setHeaders: (res) => void res.header('cache-control', 'no-store'),
    });
  }
}
