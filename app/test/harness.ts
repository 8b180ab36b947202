import { guardModel, type PageModel, type Query } from '../../kit/page';
import { createFakeKit, fakeHost, idle, type FakeKitOptions } from '../../kit/fake';
import { createServices } from '../App/services';
import { pageContext, type PageContext } from '../utils/page';

/**
 * Opens a page model against the fake kit the way the frame does: a page context with its
 * own bus scope, guarded handlers, then load and show. Close it to run its close hooks.
 */
export async function openPage<M extends PageModel>(
  factory: (ctx: PageContext) => M,
  opts: FakeKitOptions & { query?: Query; route?: string; services?: ReturnType<typeof createServices> } = {},
) {
  const services = opts.services ?? createServices(createFakeKit(opts));
  const kit = services.kit as ReturnType<typeof createFakeKit>;
  const host = fakeHost(opts.route);
  const page = guardModel(factory(pageContext(services, host.host)));
  await page.load?.(opts.query ?? {});
  await page.show?.();
  await idle();
  return { page, kit, services, host, close: () => (page.unload?.(), host.close()) };
}
