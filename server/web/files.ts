import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STORED_NAME, isVideoName, storedType, uploadsDir } from '../areas/system/public';
import { PLACEHOLDER_JPEG } from './placeholder';

/** Names of the remote pictures: one path segment, no leading dot, ending in ".png" or ".svg". */
const REMOTE_NAME = /^[^./\\\0][^/\\\0]*\.(png|svg)$/i;
/** A drawing opened on its own runs nothing and loads nothing. */
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const SNAPSHOT = 'video/snapshot';

type Query = Record<string, string | string[] | undefined>;

/** A request for a video's first frame, as object storage answers "?x-oss-process=video/snapshot,…". */
function isSnapshot(name: string, query: Record<string, string | string[] | undefined>) {
  const ossProcess = query['x-oss-process'];
  return typeof ossProcess === 'string' && ossProcess.startsWith(SNAPSHOT) && isVideoName(name);
}

/**
 * Stored uploads at /files/<name> and the app's remote pictures at /remote/<name>.png or .svg. Only
 * names of the expected form are looked up, so nothing outside the two folders can be reached
 * and there is no listing.
 */
export default async function fileRoutes(app: FastifyInstance) {
  const dir = uploadsDir(app.config);

  /** A stored file read from the S3-compatible store, as the folder's files are sent. */
  async function fromStore(name: string, req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply) {
    if (isSnapshot(name, req.query)) {
      if (!(await app.files.exists(name))) return reply.callNotFound();
      const poster = await app.files.open(`${name}.jpg`);
      if (poster && poster !== 'unsatisfiable')
        return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(poster.body);
      return reply.type('image/jpeg').header('cache-control', 'public, max-age=300').send(PLACEHOLDER_JPEG);
    }
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const file = await app.files.open(name, range);
    if (!file) return reply.callNotFound();
    if (file === 'unsatisfiable') return reply.code(416).send();
    reply.code(file.status).header('cache-control', 'public, max-age=31536000, immutable');
    reply.header('accept-ranges', 'bytes');
    if (file.length !== undefined) reply.header('content-length', file.length);
    if (file.range) reply.header('content-range', file.range);
    if (file.etag) reply.header('etag', file.etag);
    return reply.send(file.body);
  }

  app.get<{ Params: { name: string }; Querystring: Query }>(
    '/files/:name',
    {
      // Each stored file goes out as the type its bytes were checked as when it was stored; one
      // that is neither a picture nor a video only as a download.
      onSend: (req, reply, payload, done) => {
        if (reply.statusCode >= 300 || isSnapshot(req.params.name, req.query)) return done(null, payload);
        const type = storedType(req.params.name);
        reply.header('content-type', type?.mime ?? 'application/octet-stream');
        if (type?.kind !== 'image' && type?.kind !== 'video')
          reply.header('content-disposition', 'attachment');
        done(null, payload);
      },
    },
    async (req, reply) => {
      const { name } = req.params;
      if (!STORED_NAME.test(name)) return reply.callNotFound();
      if (app.files.kind !== 'local') return fromStore(name, req, reply);
      if (isSnapshot(name, req.query)) {
        if (!existsSync(join(dir, name))) return reply.callNotFound();
        const poster = `${name}.jpg`;
        if (existsSync(join(dir, poster)))
          return reply.type('image/jpeg').sendFile(poster, dir, { maxAge: '1d' });
        return reply.type('image/jpeg').header('cache-control', 'public, max-age=300').send(PLACEHOLDER_JPEG);
      }
      // Stored files never change: their names are random and never reused.
      return reply.sendFile(name, dir, { maxAge: '365d', immutable: true });
    },
  );

  app.get<{ Params: { name: string } }>('/remote/:name', (req, reply) => {
    const { name } = req.params;
    if (!REMOTE_NAME.test(name) || name.includes('..')) return reply.callNotFound();
    if (/\.svg$/i.test(name)) reply.header('content-security-policy', SVG_POLICY);
    return reply.sendFile(name, app.config.remoteDir, { maxAge: '1h' });
  });
}
