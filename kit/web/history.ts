import type { HistoryPort } from '../stack';

/** Reads the page address from the location hash: "#/route?query" gives "/route?query". */
export function hashUrl(hash: string): string | null {
  const h = hash.replace(/^#/, '');
  return h.startsWith('/') && h.length > 1 ? h : null;
}

/**
 * Keeps the browser history in step with the navigation stack: each pushed page is one
 * history entry ("#/route?query", with its depth in the entry's state), so the browser's
 * back button goes back one page. Our own `history.go` calls are asynchronous, so later
 * pushes and replaces wait until the pop they caused has arrived. An entry without a depth is
 * one the browser made itself, for a page address typed or pasted in ("#/route?query"):
 * `onAddress` gets that address.
 */
export function browserHistory(
  onBrowserBack: (depth: number) => void,
  onAddress: (url: string) => void = () => {},
): HistoryPort & { dispose(): void } {
  let pendingPops = 0;
  const queue: (() => void)[] = [];

  const run = (op: () => void) => {
    if (pendingPops > 0) queue.push(op);
    else op();
  };

  const onPop = (e: PopStateEvent) => {
    if (pendingPops > 0) {
      pendingPops--;
      if (pendingPops === 0) for (const op of queue.splice(0)) op();
      return;
    }
    const depth: unknown = e.state?.qvDepth;
    if (typeof depth === 'number') {
      onBrowserBack(depth);
      return;
    }
    // A fragment that is no page address (an anchor inside a page's text) is left alone.
    const url = hashUrl(location.hash);
    if (url) onAddress(url);
  };
  window.addEventListener('popstate', onPop);

  return {
    push(url, depth) {
      run(() => history.pushState({ qvDepth: depth }, '', `#${url}`));
    },
    replace(url, depth) {
      run(() => history.replaceState({ qvDepth: depth }, '', `#${url}`));
    },
    back(n) {
      if (n <= 0) return;
      run(() => {
        pendingPops++;
        history.go(-n);
      });
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
    },
  };
}
