import { inject, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';

const DRAWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('firstFrameDrawn');

/**
 * Called by the shell's setup: a flag for the views below it that turns true once the shell's first
 * frame is drawn (in the task after that frame's animation-frame callback, when its style, layout and
 * paint are done). Pictures wait for it: starting dozens of picture loads costs the first frame more
 * than drawing it.
 */
export function provideFirstFrame(): Readonly<Ref<boolean>> {
  const drawn = ref(false);
  provide(DRAWN, drawn);
  onMounted(() => requestAnimationFrame(() => setTimeout(() => (drawn.value = true))));
  return drawn;
}

/** Whether the shell's first frame is drawn; true outside a shell. */
export function useFirstFrameDrawn(): Readonly<Ref<boolean>> {
  return inject(DRAWN, () => ref(true), true);
}
