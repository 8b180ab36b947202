// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { mountSheet, oneSheetAtATime } from './sheet';
import { idle } from '../fake';

describe('mountSheet', () => {
  it('draws the sheet with its props at the end of the page and takes all of it away again', () => {
    const unmounted: string[] = [];
    const Sheet = defineComponent({
      props: { title: { type: String, required: true } },
      setup(props) {
        onUnmounted(() => unmounted.push(props.title));
        return () => h('div', { class: 'sheet' }, props.title);
      },
    });
    document.body.innerHTML = '<main id="app"></main>';

    const hide = mountSheet(Sheet, { title: '确认付款' });
    expect(document.body.lastElementChild?.querySelector('.sheet')?.textContent).toBe('确认付款');
    expect(document.querySelector('#app')?.childElementCount).toBe(0);

    hide();
    expect(unmounted).toEqual(['确认付款']);
    expect(document.body.innerHTML).toBe('<main id="app"></main>');
  });
});

describe('oneSheetAtATime', () => {
  /** A sheet whose showing the test lets through; it records whether it is still up. */
  function slowSheet() {
    const sheet = { up: false, show: () => {} };
    const shown = new Promise<() => void>((resolve) => {
      sheet.show = () => {
        sheet.up = true;
        resolve(() => (sheet.up = false));
      };
    });
    return { sheet, shown };
  }

  it('a sheet replaced before it showed is taken away as soon as it shows', async () => {
    const open = oneSheetAtATime(() => 'replaced');
    const first = slowSheet();
    const firstResult = open(
      () => first.shown,
      () => 'failed',
    );
    let finishSecond: (r: string) => void = () => {};
    const second = slowSheet();
    const secondResult = open(
      (finish) => {
        finishSecond = finish;
        second.sheet.show();
        return second.shown;
      },
      () => 'failed',
    );

    expect(await firstResult).toBe('replaced');
    first.sheet.show();
    await first.shown;
    await idle();
    expect(first.sheet.up).toBe(false);

    await second.shown;
    expect(second.sheet.up).toBe(true);
    finishSecond('chosen');
    finishSecond('again');
    expect(await secondResult).toBe('chosen');
    expect(second.sheet.up).toBe(false);
  });
});
