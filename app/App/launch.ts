import { reportError } from '../../kit/page';
import type { Platform } from '../../kit/platform';
import type { NavStack } from '../../kit/stack';
import { HOME_ROUTE, ROUTE_MAP } from '../routes';
import { checkForUpdate } from './update';

/**
 * The app root at launch: open the entry page (and the page the address names, on top of
 * Home), close the splash screen and start the resource update check.
 */
export async function launch<Ctx>(
  kit: Platform,
  stack: NavStack<Ctx>,
  address: string | null,
): Promise<void> {
  await stack.switchTab(`/${HOME_ROUTE}`);
  kit.app.closeSplash();
  // Marks the first frame of the Home tab for the first-load benchmark.
  globalThis.requestAnimationFrame?.(() => performance.mark('qv:home'));
  void checkForUpdate(kit).catch(reportError);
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
