import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../app';
import { openStore } from '../db';
import { migrate } from '../db/migrations';
import { migrationGroups } from '../store';
import { createUser } from '../areas/user/queries';
import { issueToken } from '../areas/user/service';

export const PUBLIC_URL = 'http://qv.test:8080';

/** The suites run on PostgreSQL when QV_DATABASE_URL names a database, else on SQLite. */
export const DATABASE_URL = process.env.QV_DATABASE_URL || undefined;
export const onPostgres = DATABASE_URL !== undefined;

const schemaName = () => `qv_test_${randomBytes(6).toString('hex')}`;

/**
 * A database of a build's own, gone when it closes: in memory on SQLite, a throwaway schema on
 * PostgreSQL, so test files may run side by side.
 */
export const scratchDb = (): BuildOptions =>
  onPostgres ? { pgSchema: schemaName(), dropPgSchemaOnClose: true, pgPoolSize: 4 } : { dbPath: ':memory:' };

/**
 * A database that outlives a build, for tests that close and open again: a file on SQLite, a
 * schema on PostgreSQL; removed when the test file ends.
 */
export function lastingDb(dir = tempDir()): BuildOptions {
  if (!onPostgres) return { dbPath: join(dir, 'quorvan.db'), dataDir: dir };
  const pgSchema = schemaName();
  afterAll(async () => {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`);
    await client.end();
  });
  return { pgSchema, pgPoolSize: 4, dataDir: dir };
}

/** A temporary folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-server-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A ready backend on a scratch database and a fresh data folder, closed when the file ends;
 * `setup` may add routes before it starts. The stand-ins are on, as in the local stack, but the
 * SMS stand-in prints nothing.
 */
export async function makeApp(
  opts: BuildOptions = {},
  setup?: (app: FastifyInstance) => void,
): Promise<FastifyInstance> {
  const app = await build({
    ...scratchDb(),
    dataDir: tempDir(),
    publicUrl: PUBLIC_URL,
    logger: false,
    standIns: true,
    printStandInSms: false,
    demoData: true,
    ...opts,
  });
  afterAll(() => app.close());
  setup?.(app);
  await app.ready();
  return app;
}

let phones = 0;

/** Creates a user and signs them in. */
export async function signIn(app: FastifyInstance) {
  const user = await createUser(app.db, {
    phone: `1380000${String(++phones).padStart(4, '0')}`,
    nickname: `拳友${phones}`,
  });
  const token = await issueToken(app.db, user.id);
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

/**
 * A scratch database brought up to date except for `area`'s migrations from `version` on, as a
 * database made before them; `migrateRest` gives it those too. Closed when the test file ends.
 */
export async function storeBefore(area: string, version: number) {
  const options = scratchDb();
  const store = await openStore({
    databaseUrl: DATABASE_URL,
    dbPath: options.dbPath ?? ':memory:',
    pgSchema: options.pgSchema,
    dropPgSchemaOnClose: options.dropPgSchemaOnClose,
  });
  afterAll(() => store.close());
  await migrate(
    store.db,
    migrationGroups.map((g) => ({
      ...g,
      migrations: g.migrations.filter((m) => !(g.name === area && m.version >= version)),
    })),
  );
  return { db: store.db, migrateRest: () => migrate(store.db, migrationGroups) };
}
