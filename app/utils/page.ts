import type { PageHost, PageModel } from '../../kit/page';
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

/** Declares a page model; the frame calls `setup` once per page instance. */
export function definePage<M extends PageModel>(setup: (ctx: PageContext) => M): (ctx: PageContext) => M {
  return setup;
}
