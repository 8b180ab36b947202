import { createApp, type Component } from 'vue';

/**
 * Draws a stand-in's sheet: `component` with `props` as an app of its own in a new element at the
 * end of the page, outside the app's pages. The returned function takes it away again.
 */
export function mountSheet(component: Component, props: Record<string, unknown>): () => void {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(component, props);
  app.mount(el);
  return () => {
    app.unmount();
    el.remove();
  };
}

/**
 * Shows a sheet through `show`, handing it `finish`, and settles with the first result it gives.
 * `show` resolves to the function that takes its sheet away; `done` tells whether it has finished.
 */
export type OpenSheet<R> = (
  show: (finish: (result: R) => void, done: () => boolean) => Promise<() => void>,
  /** The result when the sheet could not be shown. */
  failed: () => R,
) => Promise<R>;

/**
 * One stand-in sheet at a time, each settled once: the first `finish` takes the sheet away (also
 * one that shows up only afterwards) and settles; later ones change nothing. Opening another sheet
 * first finishes the one that is up with `replaced`.
 */
export function oneSheetAtATime<R>(replaced: () => R): OpenSheet<R> {
  /** The finish of the sheet that is up. */
  let current: ((result: R) => void) | undefined;

  return (show, failed) => {
    current?.(replaced());
    return new Promise<R>((resolve) => {
      let hide: (() => void) | undefined;
      let done = false;
      const finish = (result: R) => {
        if (done) return;
        done = true;
        if (current === finish) current = undefined;
        hide?.();
        resolve(result);
      };
      current = finish;
      show(finish, () => done).then(
        (close) => {
          if (done) close();
          else hide = close;
        },
        () => finish(failed()),
      );
    });
  };
}
