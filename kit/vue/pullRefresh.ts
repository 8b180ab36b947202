import { shallowRef, type Component } from 'vue';

/** Vant's pull-to-refresh once its chunk has loaded; null before. */
export const pullRefresh = shallowRef<Component | null>(null);

let loading: Promise<void> | undefined;

/** Loads the pull-to-refresh chunk (once; a failure is tried again at the next call). */
export function loadPullRefresh(): Promise<void> {
  return (loading ??= import('./vantPullRefresh').then(
    (m) => {
      pullRefresh.value = m.PullRefresh;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  ));
}
