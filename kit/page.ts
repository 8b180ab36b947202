/**
 * Page models: a page is a flat state record, one handler per control and its lifecycle
 * methods. The model is built from a context the app supplies and never touches the DOM;
 * its view only binds `state` and `on`.
 */

/** Thrown (or extended) to end a handler quietly, for example when a request got no reply. */
export class HandlerStop extends Error {
  constructor(message = 'handler stopped') {
    super(message);
    this.name = 'HandlerStop';
  }
}

export type Query = Record<string, string>;

// Handlers take whatever their controls pass.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handlers = Record<string, (...args: any[]) => unknown>;

export interface PageModel<S extends object = object, H extends Handlers = Handlers> {
  state: S;
  on: H;
  load?(query: Query): unknown;
  show?(): unknown;
  hide?(): unknown;
  pullDown?(): unknown;
  reachBottom?(): unknown;
  unload?(): unknown;
  /** The user tapped this tab page's own tab item. */
  tabTap?(): unknown;
  /** The network is back while the page shows kept replies: read afresh (its pull-down when left out). */
  online?(): unknown;
}

/** What the frame gives every page instance. */
export interface PageHost {
  route: string;
  /** Makes a state record observable by the view; plain identity in Node. */
  state<T extends object>(init: T): T;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
  /** Runs `fn` when this page instance closes. */
  onClose(fn: () => void): void;
  /** Whether this page is the one in front of the user: shown, and not covered or closed since. */
  inFront(): boolean;
  /** Runs `fn` once, the next time this page comes in front; never if it closes first. */
  onFront(fn: () => void): void;
  /**
   * The page shows replies kept from `at` (ms since the epoch), read without a network: the frame
   * marks it so. Null: its replies are fresh again.
   */
  showKept(at: number | null): void;
}

export type PageFactory<Ctx, M extends PageModel = PageModel> = (ctx: Ctx) => M;

const LIFECYCLE = ['load', 'show', 'hide', 'pullDown', 'reachBottom', 'unload', 'tabTap', 'online'] as const;

/** Reports an error that escaped a handler; HandlerStop ends the handler without a word. */
export function reportError(err: unknown): void {
  if (err instanceof HandlerStop) return;
  console.error(err);
}

function guarded<F extends (...args: never[]) => unknown>(fn: F): F {
  return function (this: unknown, ...args: Parameters<F>) {
    try {
      const out = fn.apply(this, args);
      if (out instanceof Promise) return out.catch(reportError);
      return out;
    } catch (err) {
      reportError(err);
      return undefined;
    }
  } as F;
}

/**
 * Wraps every handler and lifecycle method so that a failure ends only that handler:
 * a request without a reply stops it quietly, anything else is reported, none escapes.
 */
export function guardModel<M extends PageModel>(model: M): M {
  const on: Handlers = {};
  for (const [name, fn] of Object.entries(model.on)) on[name] = guarded(fn.bind(model.on));
  const out = { ...model, on } as M;
  for (const name of LIFECYCLE) {
    const fn = model[name];
    if (typeof fn === 'function') (out as PageModel)[name] = guarded(fn.bind(model) as () => unknown);
  }
  return out;
}

/** Splits "/route?a=1&b=2" into its route (without the leading "/") and its query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2) as [string, string?];
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route: path.replace(/^\/+/, ''), query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Builds "/route?a=1" from a route and query fields, encoding each value. */
export function buildUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  );
  return `/${route.replace(/^\/+/, '')}${parts.length ? `?${parts.join('&')}` : ''}`;
}
