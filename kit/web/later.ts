/**
 * A part of the platform that is not needed for the first screen: its module is imported on first
 * use, once; every caller meanwhile waits for the same import. A failed import (the network, a
 * newer build) is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/**
 * `fn`, deferred until `gate` resolves: a call made before then waits for it, and the calls run in
 * the order they were made.
 */
export function afterGate<A extends unknown[], R>(
  gate: Promise<unknown>,
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  return async (...args) => {
    await gate;
    return fn(...args);
  };
}
