import type { Platform } from '../../kit/platform';
import { createBus } from '../utils/bus/bus';
import type { Handover } from '../utils/http/handover';
import { createApi } from '../utils/http/request';
import { createStore } from '../utils/http/store';
import type { AppServices } from '../utils/page';
import { createShowMsg } from '../utils/showMsg';

/** Creates the app-wide services in start-up order: the store from storage, then the toast helper and the API client. */
export function createServices(kit: Platform, handover?: Handover): AppServices {
  const store = createStore(kit.storage);
  const showMsg = createShowMsg(kit);
  const api = createApi(kit, showMsg, handover);
  const bus = createBus();
  return { kit, store, showMsg, api, bus };
}
