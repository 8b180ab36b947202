import { reportError } from '../../kit/page';
import type { Platform } from '../../kit/platform';
import type { NavStack } from '../../kit/stack';
import { HOME_ROUTE, ROUTE_MAP } from '../routes';
import { to } from '../to';

/** Opens the entry page; done before the app root mounts, so the first render already shows it. */
export const openEntryPage = <Ctx>(stack: NavStack<Ctx>) => stack.switchTab(to.Home());

/**
 * The app root at launch, once mounted on the entry page: close the splash screen, start the
 * resource update check, and open the page the address names on top of Home.
 */
export async function launch<Ctx>(
  kit: Platform,
  stack: NavStack<Ctx>,
  address: string | null,
): Promise<void> {
  kit.app.closeSplash();
  // Marks the first frame of the Home tab for the first-load benchmark.
  globalThis.requestAnimationFrame?.(() => performance.mark('qv:home'));
  // The update check is not part of the first screen: it loads with its first run.
  void import('./update').then((m) => m.checkForUpdate(kit)).catch(reportError);
  if (!address) return;
  const route = address.replace(/^\/+/, '').split('?')[0]!;
  const entry = ROUTE_MAP.get(route);
  if (!entry || route === HOME_ROUTE) return;
  try {
    if (entry.tab !== undefined) await stack.switchTab(address);
    else await stack.navigateTo(address);
  } catch (err) {
    reportError(err);
  }
}
