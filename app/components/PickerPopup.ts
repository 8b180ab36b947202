import 'vant/es/popup/style/index';
import 'vant/es/picker/style/index';
import { Picker } from 'vant/es/picker';
import { Popup } from 'vant/es/popup';
import type { PickerOption } from 'vant';
import { Fragment, defineComponent, h, ref, watch, type PropType } from 'vue';
import { CLOSING_MASK } from '../../kit/vue/mask';

type Confirmed = { selectedIndexes: number[]; selectedValues: (string | number)[] };

/**
 * A one-column picker in a bottom popup that opens at the current choice: `value` is the value of
 * the option chosen now (none: the first option). The picker is made anew at every opening, so it
 * never keeps the place it was scrolled to last time, nor opens at the first option while a choice
 * stands. `confirm` hands back the chosen option's index and value; `close` asks to hide it (the
 * mask, cancel). A picker of another shape (a date, a time) goes in the default slot instead of
 * `columns`, and is made anew at every opening the same way. Rendered in code rather than a
 * template so that it mounts in the unit tests.
 */
export default defineComponent({
  name: 'PickerPopup',
  props: {
    show: { type: Boolean, required: true },
    columns: { type: Array as PropType<PickerOption[]>, default: () => [] },
    value: { type: [String, Number] as PropType<string | number | undefined>, default: undefined },
    title: { type: String, default: undefined },
    /** The picker's test id. */
    testid: { type: String, default: undefined },
  },
  emits: {
    confirm: (_index: number, _value: string | number | undefined) => true,
    close: () => true,
  },
  setup(props, { emit, slots }) {
    // A new key at each opening rebuilds the picker at the current value.
    const opening = ref(0);
    watch(
      () => props.show,
      (shown) => {
        if (shown) opening.value += 1;
      },
    );
    const at = () =>
      props.value !== undefined && props.columns.some((o) => o.value === props.value) ? [props.value] : [];
    const confirm = (e: Confirmed) => {
      const index = e.selectedIndexes[0] ?? 0;
      emit('confirm', index, e.selectedValues[0] ?? props.columns[index]?.value);
    };
    return () =>
      h(
        Popup,
        {
          overlayProps: CLOSING_MASK,
          show: props.show,
          position: 'bottom',
          round: true,
          destroyOnClose: true,
          teleport: 'body',
          'onUpdate:show': (shown: boolean) => !shown && emit('close'),
        },
        () =>
          slots.default
            ? h(Fragment, { key: opening.value }, slots.default())
            : h(Picker, {
                key: opening.value,
                columns: props.columns,
                modelValue: at(),
                title: props.title,
                'data-testid': props.testid,
                onCancel: () => emit('close'),
                onConfirm: confirm,
              }),
      );
  },
});
