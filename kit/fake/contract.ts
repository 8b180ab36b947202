import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { EndpointDef } from '../../api/def';
// The fake runs only in Node tests, never in the app, so it may load the catalogue's schemas.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { endpoints, standInEndpoints } from '../../api/endpoints';
import type { Method } from '../platform';

/** Endpoints by path, as the backend serves them. */
export type Catalogue = Readonly<Record<string, EndpointDef>>;

/** The app's catalogue and the local stand-ins: every path a page or the kit may call. */
export const CATALOGUE: Catalogue = { ...endpoints, ...standInEndpoints };

/** A request that the backend would refuse or misread: unknown path, wrong method, or fields off the schema. */
export class ContractViolation extends Error {
  constructor(
    readonly method: Method,
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${method} ${path}: ${problem}`);
    this.name = 'ContractViolation';
  }
}

/** What the backend receives: a JSON body as it parses back, or the query text as it arrives. */
function onTheWire(method: Method, data: Record<string, unknown> | undefined): Record<string, unknown> {
  if (method === 'POST') return JSON.parse(JSON.stringify(data ?? {})) as Record<string, unknown>;
  const query: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue;
    query[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  }
  return query;
}

const fieldOf = (path: string) => path.replace(/^\//, '').replace(/\//g, '.') || '(the request)';

/** The first problems of `value` against `schema`, field by field, fields the schema does not name included. */
function problems(schema: TSchema, value: Record<string, unknown>): string[] {
  const out: string[] = [];
  const named = (schema as { properties?: Record<string, unknown> }).properties;
  if (named) {
    for (const key of Object.keys(value)) {
      if (!Object.prototype.hasOwnProperty.call(named, key)) out.push(`field "${key}" is not in the request`);
    }
  }
  for (const e of Value.Errors(schema, value)) {
    out.push(
      `field "${fieldOf(e.path)}": ${e.message}${e.value === undefined ? '' : ` (got ${JSON.stringify(e.value)})`}`,
    );
    if (out.length >= 3) break;
  }
  return out.slice(0, 3);
}

/**
 * Checks one request against the catalogue the way the backend's routes do: the path must be an
 * endpoint, the method one it takes, an upload must go to an upload endpoint (and a JSON request
 * to any other), and the fields must match its request schema. GET fields are checked after the
 * same conversion the backend applies to query text; POST bodies as JSON sends them.
 */
export function checkRequest(
  catalogue: Catalogue,
  req: { method: Method; path: string; data?: Record<string, unknown>; upload?: { field: string } },
): ContractViolation | undefined {
  const { method, path } = req;
  const def = Object.prototype.hasOwnProperty.call(catalogue, path) ? catalogue[path] : undefined;
  if (!def) return new ContractViolation(method, path, 'no such endpoint in the catalogue');
  if (!def.methods.includes(method)) {
    return new ContractViolation(
      method,
      path,
      `method not allowed (the catalogue allows ${def.methods.join(', ')})`,
    );
  }
  if (!!def.upload !== !!req.upload) {
    return new ContractViolation(
      method,
      path,
      def.upload ? 'an upload endpoint takes a multipart file, not fields' : 'not an upload endpoint',
    );
  }
  if (req.upload) {
    const { field } = req.upload;
    return field === 'file'
      ? undefined
      : new ContractViolation(method, path, `the file goes in field "file", not "${field}"`);
  }
  let value = onTheWire(method, req.data);
  if (method === 'GET') value = Value.Convert(def.request, value) as Record<string, unknown>;
  const found = problems(def.request, value);
  return found.length ? new ContractViolation(method, path, found.join('; ')) : undefined;
}
