import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../app';
import { issueToken } from '../auth';
import { createUser } from '../services/users';

export const PUBLIC_URL = 'http://qv.test:8080';

/** A temporary folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-server-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A ready backend on an in-memory database and a fresh data folder, closed when the file ends;
 * `setup` may add routes before it starts.
 */
export async function makeApp(
  opts: BuildOptions = {},
  setup?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const app = build({
    dbPath: ':memory:',
    dataDir: tempDir(),
    publicUrl: PUBLIC_URL,
    logger: false,
    ...opts,
  });
  afterAll(() => app.close());
  setup?.(app);
  await app.ready();
  return app;
}

let phones = 0;

/** Creates a user and signs them in. */
export function signIn(app: FastifyInstance) {
  const user = createUser(app.db, {
    phone: `1380000${String(++phones).padStart(4, '0')}`,
    nickname: `拳友${phones}`,
  });
  const token = issueToken(app.db, user.id);
  return { user, token, headers: { authorization: `Bearer ${token}` } };
}

export type FormPart =
  { name: string; value: string } | { name: string; data: Buffer | string; filename: string; type?: string };

/** A multipart/form-data body as a browser would send it. */
export async function form(parts: FormPart[]) {
  const fd = new FormData();
  for (const p of parts) {
    if ('data' in p)
      fd.append(
        p.name,
        new Blob([typeof p.data === 'string' ? p.data : new Uint8Array(p.data)], { type: p.type ?? '' }),
        p.filename,
      );
    else fd.append(p.name, p.value);
  }
  const req = new Request('http://form.local/', { method: 'POST', body: fd });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type') ?? '' },
  };
}

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The leading boxes of an MP4 file, padded to `size` bytes. */
export function mp4(size = 64): Buffer {
  const head = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
  ]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}
