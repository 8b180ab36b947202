import { reportError } from '../../kit/page';
import type { Platform } from '../../kit/platform';
import type { NavStack } from '../../kit/stack';
import { preloadPages } from '../pageModules';
import { HOME_ROUTE, ROUTE_MAP } from '../routes';
import { to } from '../to';

/** The address, when it names one of the app's pages other than Home; null otherwise. */
export function linkedAddress(address: string | null): string | null {
  if (!address) return null;
  const route = address.replace(/^\/+/, '').split('?')[0]!;
  return ROUTE_MAP.has(route) && route !== HOME_ROUTE ? address : null;
}

/**
 * Opens the entry page; done before the app root mounts, so the first render already shows it.
 * When the address names another page, Home loads behind it without coming in front.
 */
export const openEntryPage = <Ctx>(stack: NavStack<Ctx>, address: string | null = null) =>
  stack.switchTab(to.Home(), { behind: linkedAddress(address) !== null });

/**
 * The app root at launch, once mounted on the entry page: close the splash screen, start the
 * resource update check, and open the page the address names on top of Home. `later` runs with
 * the other work that waits for the first frame.
 */
export async function launch<Ctx>(
  kit: Platform,
  stack: NavStack<Ctx>,
  address: string | null,
  later?: () => void,
): Promise<void> {
  kit.app.closeSplash();
  // What is not part of the first screen starts once the page has loaded and the browser is next
  // idle, when the first screen's replies, chunks and pictures are on their way, so that it takes
  // no connection and no bandwidth from them: the update check, which loads with its first run, and
  // the map of the other pages, so that the first page opened waits for its own chunk only.
  const afterFirstScreen = () => {
    void import('./update').then((m) => m.checkForUpdate(kit)).catch(reportError);
    void preloadPages().catch(() => {});
    later?.();
  };
  // The first frame is marked for the first-load benchmark.
  requestAnimationFrame(() => performance.mark('qv:home'));
  afterLoad(() => whenIdle(afterFirstScreen));
  await openLinked(stack, linkedAddress(address));
}

/** Runs `fn` once the document and everything it was loading have loaded (at once if they have). */
export function afterLoad(fn: () => void) {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
}

/** Runs `fn` when the browser is idle (within two seconds), or shortly where it cannot tell. */
export function whenIdle(fn: () => void) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/**
 * The browser moved to an address of its own making in the running app (typed or pasted in): it
 * opens as at launch, Home beneath and the named page in front, on the history entry the browser
 * made. An address naming no page of the app shows Home.
 */
export async function followAddress<Ctx>(stack: NavStack<Ctx>, address: string | null): Promise<void> {
  const linked = linkedAddress(address);
  await stack.switchTab(to.Home(), { adopt: true, behind: linked !== null });
  await openLinked(stack, linked);
}

async function openLinked<Ctx>(stack: NavStack<Ctx>, address: string | null) {
  if (!address) return;
  try {
    await stack.openInFront(address);
  } catch (err) {
    reportError(err);
  }
}
