import type { ToastOptions } from '../platform';

type VantToast = typeof import('./vantToast');

/**
 * Toasts and the loading indicator, with Vant's toast loaded on first use so that it stays out of
 * the first screen's bundle. Calls run in the order made, after the module has arrived.
 */
let loading: Promise<VantToast> | undefined;
let chain: Promise<unknown> = Promise.resolve();

function run(op: (t: VantToast) => void) {
  loading ??= import('./vantToast');
  chain = chain.then(() => loading!.then(op)).catch((err) => console.error(err));
}

export function showToast({ title, duration = 1500, icon = 'none', mask = false }: ToastOptions) {
  run((t) => {
    const opts = { message: title, duration, forbidClick: mask };
    if (icon === 'success') t.showSuccessToast(opts);
    else if (icon === 'error') t.showFailToast(opts);
    else if (icon === 'loading') t.showLoadingToast(opts);
    else t.showToast(opts);
  });
}

export function showLoading(title: string, mask: boolean) {
  run((t) => t.showLoadingToast({ message: title, forbidClick: mask, duration: 0 }));
}

export function closeToast() {
  run((t) => t.closeToast());
}
