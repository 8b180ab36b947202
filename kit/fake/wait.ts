/**
 * Waits for tests that do not count promise rounds: a chain of replies may take any number of
 * `await`s and a test still sees where it came to rest.
 */

// Taken when this module loads, before a test installs fake timers, so that it stays the real one.
const realImmediate = globalThis.setImmediate;

/**
 * Resolves once every promise callback queued so far, and every one those queue in turn, has run:
 * the work in flight has come to rest on what it waits for (a reply the test holds, a timer, a
 * dialog). A macrotask of the real event loop runs only after the microtask queue is empty.
 */
export function idle(): Promise<void> {
  return new Promise((resolve) => realImmediate(() => resolve()));
}

/**
 * Waits until `cond()` holds, looking again each time the work in flight has come to rest; fails
 * with `what` when it still does not hold after the work has rested `rests` times with nothing to
 * show (a timer the test has not advanced, a reply not given).
 */
export async function until(cond: () => unknown, what = 'the condition', rests = 20): Promise<void> {
  for (let i = 0; i < rests; i++) {
    if (cond()) return;
    await idle();
  }
  if (!cond()) throw new Error(`waited in vain for ${what}`);
}
