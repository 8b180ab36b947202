/*
 * Accepts uploads for signed-in users through two routes that store files the same way but answer
 * differently: one with the full address alone, the other with address and path.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, Msg, ok } from '../errors';
import { route } from '../route';
import { filePath, fileUrl, receiveUpload } from '../services/uploads';

export default async function uploadRoutes(app: FastifyInstance) {
  route(app, '/article/upload', async ({ req, user }) => {
    const stored = await receiveUpload(req, app.config, app.db, user.id);
    // receiveUpload returns its refusals as values, so they are passed on as the answer.
    return stored instanceof ApiError ? stored : ok(fileUrl(app.config, stored.name), Msg.uploaded);
  });

  route(app, '/common/upload', async ({ req, user }) => {
    const stored = await receiveUpload(req, app.config, app.db, user.id);
    if (stored instanceof ApiError) return stored;
    return ok({ fullurl: fileUrl(app.config, stored.name), url: filePath(stored.name) }, Msg.uploaded);
  });
}
