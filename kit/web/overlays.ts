import { reactive } from 'vue';
import type { ModalOptions, ModalResult } from '../platform';

/**
 * Dialogs, sheets and previews the kit shows above every page. The web platform pushes
 * requests here; kit/vue/Overlays.vue renders them and settles them.
 */
export interface ModalRequest {
  id: number;
  options: Required<Pick<ModalOptions, 'title' | 'content' | 'showCancel' | 'confirmText' | 'cancelText'>> &
    Pick<ModalOptions, 'editable' | 'placeholderText' | 'inputMode' | 'filter'>;
  input: string;
  settle(result: ModalResult): void;
}

export interface SheetRequest {
  id: number;
  items: string[];
  settle(index: number): void;
}

export interface AlertRequest {
  id: number;
  text: string;
  settle(): void;
}

export interface OverlayState {
  modals: ModalRequest[];
  sheets: SheetRequest[];
  alerts: AlertRequest[];
  waiting: { title: string } | null;
  preview: { urls: string[]; current: number } | null;
}

export function createOverlays() {
  let nextId = 1;
  const state = reactive<OverlayState>({ modals: [], sheets: [], alerts: [], waiting: null, preview: null });

  const remove = <T extends { id: number }>(list: T[], id: number) => {
    const i = list.findIndex((x) => x.id === id);
    if (i >= 0) list.splice(i, 1);
  };

  return {
    state,
    modal(options: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const id = nextId++;
        state.modals.push({
          id,
          options: {
            title: options.title ?? '',
            content: options.content ?? '',
            showCancel: options.showCancel ?? true,
            confirmText: options.confirmText ?? '确定',
            cancelText: options.cancelText ?? '取消',
            editable: options.editable,
            placeholderText: options.placeholderText,
            inputMode: options.inputMode,
            filter: options.filter,
          },
          input: '',
          settle(result) {
            remove(state.modals, id);
            resolve(result);
          },
        });
      });
    },
    sheet(items: string[]): Promise<number> {
      return new Promise((resolve) => {
        const id = nextId++;
        state.sheets.push({
          id,
          items,
          settle(index) {
            remove(state.sheets, id);
            resolve(index);
          },
        });
      });
    },
    alert(text: string): Promise<void> {
      return new Promise((resolve) => {
        const id = nextId++;
        state.alerts.push({
          id,
          text,
          settle() {
            remove(state.alerts, id);
            resolve();
          },
        });
      });
    },
    waiting(title: string) {
      state.waiting = { title };
      return {
        setTitle(t: string) {
          if (state.waiting) state.waiting.title = t;
        },
        close() {
          state.waiting = null;
        },
      };
    },
    preview(urls: string[], current: number) {
      state.preview = { urls, current };
    },
  };
}

export type Overlays = ReturnType<typeof createOverlays>;
