import type { PageHost, PageModel, Query } from '../../kit/page';
import { receive, type PageBuilder, type Received } from '../to';
import type { Platform } from '../../kit/platform';
import { pageBus, type Bus, type PageBus } from './bus/bus';
import type { Api, PageApi, ShowMsg } from './http/request';
import type { Store } from './http/store';

/** The app-wide services, created once at start-up. */
export interface AppServices {
  kit: Platform;
  api: Api;
  bus: Bus;
  store: Store;
  showMsg: ShowMsg;
}

/** What a page model is built with: the frame's host, the services, its own API client and bus scope. */
export interface PageContext extends PageHost, Omit<AppServices, 'bus' | 'api'> {
  api: PageApi;
  bus: PageBus;
}

export function pageContext(services: AppServices, host: PageHost): PageContext {
  return { ...host, ...services, api: services.api.forPage(host), bus: pageBus(services.bus, host.onClose) };
}

/** A page model whose `load` takes the typed query `Q`. */
type TypedModel<Q> = Omit<PageModel, 'load'> & { load?(query: Q): unknown };
/** The same model as the frame drives it: `load` takes the address's query as parsed. */
type Framed<M> = Omit<M, 'load'> & { load?(query: Query): unknown };

/**
 * Declares a page model; the frame calls `setup` once per page instance. Declared against its
 * address builder (`definePage(to.orderPay, (ctx) => …)`), the page's `load` gets the query the
 * builder sends, typed, with its record fields parsed.
 */
export function definePage<M extends PageModel>(setup: (ctx: PageContext) => M): (ctx: PageContext) => M;
export function definePage<Q, M extends TypedModel<Received<Q>>>(
  builder: PageBuilder<Q, unknown>,
  setup: (ctx: PageContext) => M,
): (ctx: PageContext) => Framed<M>;
export function definePage(
  a: PageBuilder<unknown, unknown> | ((ctx: PageContext) => PageModel),
  b?: (ctx: PageContext) => TypedModel<never>,
): (ctx: PageContext) => PageModel {
  if (!b) return a as (ctx: PageContext) => PageModel;
  const builder = a as PageBuilder<unknown, unknown>;
  return (ctx) => {
    const model = b(ctx) as PageModel;
    const load = model.load as ((query: unknown) => unknown) | undefined;
    if (load) model.load = (raw: Query) => load.call(model, receive(builder, raw));
    return model;
  };
}
