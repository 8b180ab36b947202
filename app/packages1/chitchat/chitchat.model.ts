import { definePage } from '../../utils/page';

/** A fixed sample of the chat layout: no data, no backend, no chat client. */
export default definePage((ctx) => {
  const state = ctx.state({ text: '', popupVisible: false });
  return {
    state,
    on: {
      setText(text: string) {
        state.text = text;
      },
      openPopup() {
        state.popupVisible = true;
      },
      closePopup() {
        state.popupVisible = false;
      },
      /** "加入黑名单" is only shown; it does nothing. */
      blacklist() {},
    },
  };
});
