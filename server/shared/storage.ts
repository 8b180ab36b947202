import { createReadStream } from 'node:fs';
import { copyFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

/** Where an S3-compatible store keeps the uploaded files (QV_S3_…). */
export interface S3Settings {
  bucket: string;
  /** The store's address (a local stand-in, a provider's S3 endpoint); AWS's own when absent. */
  endpoint?: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Put in front of every file name (a folder in the bucket). */
  prefix?: string;
}

/** One stored file as read for an answer: its bytes, or the part a range asked for. */
export interface StoredObject {
  status: 200 | 206;
  body: Readable;
  length?: number;
  range?: string;
  etag?: string;
}

/**
 * Where uploaded files live. The uploads are received into a local folder first (`dir`) and then
 * handed over; answers under /files read them back from here, whichever store it is.
 */
export interface FileStorage {
  readonly kind: 'local' | 's3';
  /** The local folder uploads are received into (and kept in, for the local store). */
  readonly dir: string;
  /** Keeps the local file `path` as `name`; `move` takes it away from where it was. */
  putFile(name: string, path: string, opts: { mime: string; move: boolean }): Promise<void>;
  put(name: string, body: Buffer, mime: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** Reads `name` (the HTTP `range` if given); undefined when there is no such file. */
  open(name: string, range?: string): Promise<StoredObject | 'unsatisfiable' | undefined>;
}

/** The files in a local folder (the default). */
export function localStorage(dir: string): FileStorage {
  return {
    kind: 'local',
    dir,
    async putFile(name, path, { move }) {
      if (move) await rename(path, join(dir, name));
      else await copyFile(path, join(dir, name));
    },
    async put(name, body) {
      await writeFile(join(dir, name), body, { flag: 'wx' });
    },
    async exists(name) {
      return stat(join(dir, name)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
    async open(name) {
      const s = await stat(join(dir, name)).catch(() => undefined);
      if (!s?.isFile()) return undefined;
      return { status: 200, body: createReadStream(join(dir, name)), length: s.size };
    },
  };
}

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** The files in an S3-compatible bucket; `dir` only receives uploads on their way there. */
export function s3Storage(s: S3Settings, dir: string): FileStorage {
  const client = new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint, forcePathStyle: true } : {}),
    ...(s.accessKeyId && s.secretAccessKey
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
      : {}),
    // Plain signed requests, which every S3-compatible store understands.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s.bucket;
  const key = (name: string) => `${s.prefix ?? ''}${name}`;
  return {
    kind: 's3',
    dir,
    async putFile(name, path, { mime, move }) {
      const { size } = await stat(path);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(name),
          Body: createReadStream(path),
          ContentLength: size,
          ContentType: mime,
        }),
      );
      if (move) await rm(path, { force: true });
    },
    async put(name, body, mime) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(name), Body: body, ContentType: mime }));
    },
    async exists(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key(name) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(name) }));
    },
    async open(name, range) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: key(name), Range: range }));
        return {
          status: out.ContentRange ? 206 : 200,
          body: out.Body as Readable,
          length: out.ContentLength,
          range: out.ContentRange,
          etag: out.ETag,
        };
      } catch (err) {
        if (missing(err)) return undefined;
        if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 416) return 'unsatisfiable';
        throw err;
      }
    },
  };
}

/** The S3 settings of QV_S3_BUCKET, QV_S3_ENDPOINT, QV_S3_REGION, QV_S3_ACCESS_KEY_ID, QV_S3_SECRET_ACCESS_KEY and QV_S3_PREFIX. */
export function s3FromEnv(env: NodeJS.ProcessEnv = process.env): S3Settings | undefined {
  if (!env.QV_S3_BUCKET) return undefined;
  return {
    bucket: env.QV_S3_BUCKET,
    endpoint: env.QV_S3_ENDPOINT || undefined,
    region: env.QV_S3_REGION || 'us-east-1',
    accessKeyId: env.QV_S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.QV_S3_SECRET_ACCESS_KEY || undefined,
    prefix: env.QV_S3_PREFIX || undefined,
  };
}
