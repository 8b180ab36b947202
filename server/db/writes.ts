import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
  QueryExecutor,
} from 'kysely';

type QueryId = PluginTransformQueryArgs['queryId'];

/** A write count kept outside this process (in Redis) for every process on the same database. */
export interface SharedCount {
  bump(): Promise<unknown>;
  read(): Promise<number>;
}

const READS = /^\s*(select|with\s+(?!.*\b(insert|update|delete)\b)|pragma|explain)\b/is;

function isWrite(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return false;
  if (node.kind === 'RawNode') return !READS.test(node.sqlFragments.join('?'));
  return true;
}

/**
 * Counts the writes made through one database handle: the counter moves when an insert, update,
 * delete or schema change has run (and again when a transaction commits, see `transaction`).
 * Caches of pages that every user shares keep the counter value they were read at and are void
 * once it moves. Processes sharing a counter (`share`) move it together: every write of any of
 * them moves the shared count before the write's caller goes on, and `current()` reads it, so a
 * read after a write anywhere sees a new value. Without one, other processes' writes are not seen
 * here, so such caches also expire after a short time.
 */
export class WriteCounter implements KyselyPlugin {
  version = 0;
  readonly #writes = new WeakSet<QueryId>();
  #shared?: SharedCount;
  #reading?: Promise<number>;
  #next?: Promise<number>;

  /** Counts from now on with the other processes on `count` as well. */
  share(count: SharedCount): void {
    this.#shared = count;
  }

  /**
   * The value a cached page is compared by: this process's count, or the shared one as read after
   * the call. Callers arriving while a read is on its way share the next one, sent when it is back
   * (one read in flight at a time however many pages are asked for at once).
   */
  async current(): Promise<number> {
    if (!this.#shared) return this.version;
    if (!this.#reading) return this.#read(this.#shared);
    const shared = this.#shared;
    this.#next ??= this.#reading.then(() => {
      this.#next = undefined;
      return this.#read(shared);
    });
    return this.#next;
  }

  #read(shared: SharedCount): Promise<number> {
    const reading: Promise<number> = shared
      .read()
      // Unreadable, the shared count cannot vouch for a kept page: a fresh value voids it.
      .catch(() => -++this.version)
      .finally(() => {
        if (this.#reading === reading) this.#reading = undefined;
      });
    this.#reading = reading;
    return reading;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.#writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) await this.bump();
    return args.result;
  }

  /** Moves the counter (a write went through), the shared one too; never fails. */
  async bump(): Promise<void> {
    this.version++;
    await this.#shared?.bump().catch(() => undefined);
  }
}

export function writeCounterOf(db: { getExecutor(): QueryExecutor }): WriteCounter | undefined {
  return db.getExecutor().plugins.find((p): p is WriteCounter => p instanceof WriteCounter);
}
