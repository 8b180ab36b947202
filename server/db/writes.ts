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
 * once it moves; writes by other processes are not seen here, so such caches also expire after a
 * short time.
 */
export class WriteCounter implements KyselyPlugin {
  version = 0;
  readonly #writes = new WeakSet<QueryId>();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (isWrite(args.node)) this.#writes.add(args.queryId);
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#writes.has(args.queryId)) this.version++;
    return args.result;
  }

  bump(): void {
    this.version++;
  }
}

export function writeCounterOf(db: { getExecutor(): QueryExecutor }): WriteCounter | undefined {
  return db.getExecutor().plugins.find((p): p is WriteCounter => p instanceof WriteCounter);
}
