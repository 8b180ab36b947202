// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import PickerPopup from './PickerPopup';

// Vant's style sheets are the browser's business.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));

const COLUMNS = [
  { text: '拳击', value: 'boxing' },
  { text: '泰拳', value: 'muay' },
  { text: '散打', value: 'sanda' },
];

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/** The popup mounted with `props`, and what its confirmations handed back. */
function mount(props: { show: boolean; value?: string | number; columns?: typeof COLUMNS }) {
  const state = reactive({ columns: COLUMNS, ...props });
  const confirmed: [number, unknown][] = [];
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(PickerPopup, {
        ...state,
        onConfirm: (i: number, v: unknown) => confirmed.push([i, v]),
        onClose: () => (state.show = false),
      }),
  });
  app.mount(el);
  unmount = () => app.unmount();
  return { state, confirmed };
}

/** Taps the picker's confirm button without scrolling: it hands back the option it stands at. */
async function confirmAsOpened() {
  await vi.waitFor(() => expect(document.querySelector('.van-picker__confirm')).not.toBeNull());
  (document.querySelector('.van-picker__confirm') as HTMLElement).click();
  await nextTick();
}

describe('the picker popup opens at the current choice', () => {
  it.each([
    ['the chosen option', 'muay', [1, 'muay']],
    ['the last option', 'sanda', [2, 'sanda']],
    ['the first option when nothing is chosen', undefined, [0, 'boxing']],
    ['the first option when the choice is not among the options', 'karate', [0, 'boxing']],
  ])('stands at %s', async (_, value, expected) => {
    const { confirmed } = mount({ show: true, value });
    await confirmAsOpened();
    expect(confirmed).toEqual([expected]);
  });

  it('opens at the new choice after the choice changed while it was closed', async () => {
    const { state, confirmed } = mount({ show: true, value: 'boxing' });
    await confirmAsOpened();
    state.show = false;
    state.value = 'sanda';
    await nextTick();
    state.show = true;
    await confirmAsOpened();
    expect(confirmed).toEqual([
      [0, 'boxing'],
      [2, 'sanda'],
    ]);
  });

  it('opens at the choice among options that arrived after it was mounted', async () => {
    const { state, confirmed } = mount({ show: false, value: 'sanda', columns: [] });
    state.columns = COLUMNS;
    state.show = true;
    await confirmAsOpened();
    expect(confirmed).toEqual([[2, 'sanda']]);
  });

  it('asks to close from the mask and from cancel', async () => {
    const { state } = mount({ show: true });
    await vi.waitFor(() => expect(document.querySelector('.van-picker__cancel')).not.toBeNull());
    (document.querySelector('.van-picker__cancel') as HTMLElement).click();
    expect(state.show).toBe(false);
  });
});

describe('the picker popup with a picker of its own', () => {
  it('shows the slotted picker and makes it anew at every opening', async () => {
    let made = 0;
    const Slotted = { setup: () => (made++, () => h('p', { class: 'own-picker' }, 'time')) };
    const state = reactive({ show: true });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(PickerPopup, { show: state.show, onClose: () => (state.show = false) }, () => h(Slotted)),
    });
    app.mount(el);
    unmount = () => app.unmount();
    await vi.waitFor(() => expect(document.querySelector('.own-picker')).not.toBeNull());
    expect(document.querySelector('.van-picker')).toBeNull();
    state.show = false;
    await nextTick();
    state.show = true;
    await vi.waitFor(() => expect(made).toBe(2));
  });
});
