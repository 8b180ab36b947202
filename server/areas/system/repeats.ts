import { createHash } from 'node:crypto';
import { transaction, type Db, type Trx } from '../../db';
import { ok, type Ok } from '../../errors';

// Requests that create something are made once however often they arrive: a double tap, a
// request the client sent again, copies answered by two backend processes at the same time.
// The first claims its key in `recent_requests` inside the transaction that makes the thing and
// leaves its reply there; an identical request within the window waits for that transaction
// (the key is unique) and is answered with the same reply.

/** How long an identical request from the same user is a repeat of the first one. */
export const REPEAT_WINDOW_MS = 10_000;
/** Claims kept this long, far longer than any window, and then removed by the upkeep. */
export const REPEATS_KEPT_MS = 60 * 60 * 1000;

export interface RequestKey {
  /** Who sent it; null when anyone's request counts (a signed-out form). */
  userId: number | null;
  endpoint: string;
  /** The request as the handler understood it; the order of object keys does not count. */
  fields: unknown;
  /** How long an identical request is this one (`REPEAT_WINDOW_MS` unless given). */
  windowMs?: number;
  /** When it came (now unless given). */
  at?: number;
}

const canonical = (v: unknown): unknown => {
  if (Array.isArray(v)) return v.map(canonical);
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, canonical(o[k])]),
  );
};

/** The SHA-256 of the fields as JSON, their object keys sorted. */
export const requestDigest = (fields: unknown) =>
  createHash('sha256')
    .update(JSON.stringify(canonical(fields)))
    .digest('hex');

interface StoredReply {
  data: unknown;
  message: string;
}

/**
 * Runs `make` in a transaction unless an identical request came within the window, whose reply
 * is given back instead. The claim is the transaction's first statement: an identical request
 * arriving meanwhile (on any process of the database) blocks on the key until this transaction
 * ends, then finds the reply, or, when `make` failed and nothing was kept, makes its own. A claim
 * older than the window is taken over. `make` writes through `trx` only: waiting requests hold
 * connections of the pool.
 */
export async function answerOnce<T>(
  db: Db,
  key: RequestKey,
  make: (trx: Trx) => Promise<Ok<T>>,
): Promise<Ok<T>> {
  const now = key.at ?? Date.now();
  const id = { user_id: key.userId ?? 0, endpoint: key.endpoint, digest: requestDigest(key.fields) };
  const since = now - (key.windowMs ?? REPEAT_WINDOW_MS);
  return transaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('recent_requests')
      .values({ ...id, created_at: now, reply: null })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'endpoint', 'digest'])
          .doUpdateSet({ created_at: now, reply: null })
          .where('recent_requests.created_at', '<', since),
      )
      .returning('created_at')
      .executeTakeFirst();
    if (!claimed) {
      const first = await trx
        .selectFrom('recent_requests')
        .select('reply')
        .where('user_id', '=', id.user_id)
        .where('endpoint', '=', id.endpoint)
        .where('digest', '=', id.digest)
        .executeTakeFirstOrThrow();
      const { data, message } = JSON.parse(first.reply!) as StoredReply;
      return ok(data as T, message);
    }
    const out = await make(trx);
    const reply: StoredReply = { data: out.data ?? null, message: out.message };
    await trx
      .updateTable('recent_requests')
      .set({ reply: JSON.stringify(reply) })
      .where('user_id', '=', id.user_id)
      .where('endpoint', '=', id.endpoint)
      .where('digest', '=', id.digest)
      .execute();
    return out;
  });
}

/** Removes the claims no request can match any more. */
export async function forgetOldRequests(db: Db, now = Date.now()) {
  await db
    .deleteFrom('recent_requests')
    .where('created_at', '<', now - REPEATS_KEPT_MS)
    .execute();
}
