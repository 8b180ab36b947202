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
 * once it moves. Other processes on the same database hear of each move through `relay` (and move
 * their own counters with `heard`); without one, their writes are not seen here, so such caches
 * also expire after a short time.
 */
export class WriteCounter implements KyselyPlugin {
  version = 0;
  readonly #writes = new WeakSet<QueryId>();
  #relay?: () => Promise<void>;

  /** Tells others of each move from now on; the write's caller waits until they have been told. */
  relay(fn: () => Promise<void>): void {
    this.#relay = () => fn().catch(() => undefined);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.#writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) await this.bump();
    return args.result;
  }

  /** Moves the counter (a write went through) and tells the others; never fails. */
  async bump(): Promise<void> {
    this.version++;
    await this.#relay?.();
  }

  /** Moves the counter for a write another process made. */
  heard(): void {
    this.version++;
  }
}

export function writeCounterOf(db: { getExecutor(): QueryExecutor }): WriteCounter | undefined {
  return db.getExecutor().plugins.find((p): p is WriteCounter => p instanceof WriteCounter);
}
