import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { Code } from '../../../api';
import type { Config } from '../../config';
import type { Db } from '../../db';
import type { FileStorage } from '../../shared/storage';
import { ApiError, Msg } from '../../errors';
import { bytesUploadedSince, recordUpload } from './queries';

const DAY = 24 * 60 * 60 * 1000;

export type MediaKind = 'image' | 'video';

export interface MediaType {
  kind: MediaKind;
  mime: string;
  ext: string;
}

const IMAGE = (mime: string, ext: string): MediaType => ({ kind: 'image', mime, ext });
const VIDEO = (mime: string, ext: string): MediaType => ({ kind: 'video', mime, ext });

/** Bytes needed to recognise every accepted type. */
export const SNIFF_BYTES = 16;

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/** The accepted type a file's leading bytes show, or undefined for anything else. */
export function sniff(head: Buffer): MediaType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return IMAGE('image/jpeg', 'jpg');
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return IMAGE('image/png', 'png');
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return IMAGE('image/gif', 'gif');
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return IMAGE('image/webp', 'webp');
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    return ascii(head, 8, 12) === 'qt  ' ? VIDEO('video/quicktime', 'mov') : VIDEO('video/mp4', 'mp4');
  }
  // QuickTime files written without an ftyp box begin with one of these atoms.
  if (head.length >= 8 && ['moov', 'mdat', 'wide'].includes(ascii(head, 4, 8)))
    return VIDEO('video/quicktime', 'mov');
  return undefined;
}

/** The types files are stored as, by their extension: what `sniff` can find. */
export const STORED_TYPES: Readonly<Record<string, MediaType>> = Object.freeze({
  jpg: IMAGE('image/jpeg', 'jpg'),
  png: IMAGE('image/png', 'png'),
  gif: IMAGE('image/gif', 'gif'),
  webp: IMAGE('image/webp', 'webp'),
  mp4: VIDEO('video/mp4', 'mp4'),
  mov: VIDEO('video/quicktime', 'mov'),
});

/** The checked type a stored file was named after, from its name. */
export const storedType = (name: string): MediaType | undefined => {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return Object.prototype.hasOwnProperty.call(STORED_TYPES, ext) ? STORED_TYPES[ext] : undefined;
};

/** Stored names: 32 random hex digits and the extension of the detected type. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(?:${Object.keys(STORED_TYPES).join('|')})$`);
export const isVideoName = (name: string) => /\.(?:mp4|mov)$/.test(name);

export const uploadsDir = (cfg: Config) => join(cfg.dataDir, 'uploads');
export const filePath = (name: string) => `/files/${name}`;
export const fileUrl = (cfg: Config, name: string) => `${cfg.publicUrl}${filePath(name)}`;

/** Declared types a client may send with an accepted file (the bytes decide the actual type). */
const acceptableDeclared = (mime: string) =>
  mime === '' || mime === 'application/octet-stream' || /^(?:image|video)\//.test(mime);

export interface StoredFile {
  name: string;
  type: MediaType;
  size: number;
}

const limitOf = (cfg: Config, kind: MediaKind) => (kind === 'image' ? cfg.imageMaxBytes : cfg.videoMaxBytes);

/**
 * Writes one uploaded part to a temporary file while checking its leading bytes and its size,
 * then moves it to its random name. Whatever is refused leaves no file behind; the rest of a
 * refused part is read and dropped so the request completes.
 */
async function storePart(
  part: MultipartFile,
  cfg: Config,
  storage: FileStorage,
  allowance: number,
): Promise<StoredFile | ApiError> {
  const dir = uploadsDir(cfg);
  await mkdir(dir, { recursive: true });
  const id = randomBytes(16).toString('hex');
  const tmp = join(dir, `.part-${id}`);
  const out = createWriteStream(tmp, { flags: 'wx' });
  const closed = once(out, 'close');
  let head = Buffer.alloc(0);
  let type: MediaType | undefined;
  let size = 0;
  let refusal: ApiError | undefined;

  const write = async (chunk: Buffer) => {
    if (!out.write(chunk)) await once(out, 'drain');
  };

  if (!acceptableDeclared(part.mimetype.toLowerCase())) refusal = new ApiError(Code.refused, Msg.fileType);
  try {
    for await (let chunk of part.file as AsyncIterable<Buffer>) {
      if (refusal) continue;
      size += chunk.length;
      if (!type) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SNIFF_BYTES) continue;
        type = sniff(head);
        if (!type) {
          refusal = new ApiError(Code.refused, Msg.fileType);
          continue;
        }
        chunk = head;
      }
      if (size > limitOf(cfg, type.kind)) {
        refusal = new ApiError(Code.refused, Msg.fileTooLarge);
        continue;
      }
      if (size > allowance) {
        refusal = new ApiError(Code.refused, Msg.uploadQuota);
        continue;
      }
      await write(chunk);
    }
    // Cut off at the form's own limit: more was sent than any accepted file may have.
    if (!refusal && part.file.truncated) refusal = new ApiError(Code.refused, Msg.fileTooLarge);
    if (!refusal && !type) {
      // A file shorter than the sniffing window.
      if (size === 0) refusal = new ApiError(Code.badRequest, Msg.noFile);
      else if (!(type = sniff(head))) refusal = new ApiError(Code.refused, Msg.fileType);
      else if (size > allowance) refusal = new ApiError(Code.refused, Msg.uploadQuota);
      else await write(head);
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') refusal = new ApiError(Code.refused, Msg.fileTooLarge);
    else {
      out.destroy();
      await closed.catch(() => undefined);
      await rm(tmp, { force: true });
      throw err;
    }
  }
  out.end();
  try {
    await closed;
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  if (refusal || !type) {
    await rm(tmp, { force: true });
    return refusal ?? new ApiError(Code.refused, Msg.fileType);
  }
  const name = `${id}.${type.ext}`;
  try {
    await storage.putFile(name, tmp, { mime: type.mime, move: true });
  } finally {
    await rm(tmp, { force: true });
  }
  return { name, type, size };
}

/** The largest first-frame picture kept beside an uploaded video. */
export const POSTER_MAX_BYTES = 2 * 1024 * 1024;

const JPEG_END = Buffer.from([0xff, 0xd9]);

/** JPEG bytes: the start-of-image marker in front and an end-of-image marker after it. */
export const isJpeg = (buf: Buffer) =>
  buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff && buf.lastIndexOf(JPEG_END) > 2;

/**
 * Reads a video's first frame sent beside it (form field "poster"): its bytes when they are a
 * JPEG within `POSTER_MAX_BYTES`, else undefined (the video then gets the placeholder).
 */
async function readPoster(part: MultipartFile): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= POSTER_MAX_BYTES) chunks.push(chunk);
  }
  if (size > POSTER_MAX_BYTES || part.file.truncated) return undefined;
  const buf = Buffer.concat(chunks);
  return isJpeg(buf) ? buf : undefined;
}

async function drain(stream: AsyncIterable<unknown>) {
  for await (const _ of stream) {
    // dropped
  }
}

/**
 * Receives the file of a multipart upload request (form field "file"), stores it and records it
 * for the uploading user, within the bytes the user may still upload today. A video may come
 * with its first frame as a JPEG (form field "poster", before or after the file), kept as
 * "<stored name>.jpg" beside it.
 */
export async function receiveUpload(
  req: FastifyRequest,
  cfg: Config,
  storage: FileStorage,
  db: Db,
  userId: number,
  now = Date.now(),
): Promise<StoredFile | ApiError> {
  if (!req.isMultipart()) return new ApiError(Code.badRequest, Msg.noFile);
  const allowance = cfg.uploadDailyBytesPerUser - (await bytesUploadedSince(db, userId, now - DAY));
  // The body left unread is dropped by the server.
  if (allowance <= 0) return new ApiError(Code.refused, Msg.uploadQuota);
  let result: StoredFile | ApiError | undefined;
  let poster: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'poster' && poster === undefined) {
        poster = await readPoster(part);
        continue;
      }
      if (part.fieldname !== 'file' || result) {
        await drain(part.file);
        continue;
      }
      result = await storePart(part, cfg, storage, allowance);
    }
  } catch (err) {
    if (result && !(result instanceof ApiError)) await storage.remove(result.name);
    const e = err as NodeJS.ErrnoException & { statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(Code.refused, Msg.fileTooLarge);
    // The form's own limits and malformed content types carry their status; the file system's
    // failures are the server's. Anything else the form parser raised (a missing boundary, a
    // form cut off, a broken part header) is a malformed request.
    if (e.statusCode !== undefined || e.syscall !== undefined) throw err;
    req.log.info({ detail: e.message }, 'malformed multipart request');
    return new ApiError(Code.badRequest, Msg.badRequest);
  }
  if (!result) return new ApiError(Code.badRequest, Msg.noFile);
  if (!(result instanceof ApiError) && result.type.kind === 'video' && poster !== undefined)
    await storage.put(`${result.name}.jpg`, poster, 'image/jpeg');
  if (!(result instanceof ApiError)) {
    await recordUpload(
      db,
      {
        name: result.name,
        userId,
        kind: result.type.kind,
        mime: result.type.mime,
        size: result.size,
      },
      now,
    );
  }
  return result;
}
