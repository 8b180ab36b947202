/** Taps on a submit button act at once; further taps within the window are ignored. */
export const TAP_WINDOW = 1500;

export function throttle<A extends unknown[], R>(
  fn: (...args: A) => R,
  ms = TAP_WINDOW,
): (...args: A) => R | undefined {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < ms) return undefined;
    last = now;
    return fn(...args);
  };
}

/** A request that follows a control (a number box) is sent this long after the last change. */
export function deferred<A extends unknown[]>(fn: (...args: A) => unknown, ms = TAP_WINDOW) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
  call.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return call;
}

/** Resolves after `ms`: the fixed pause that lets a success toast be read before moving on. */
export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
