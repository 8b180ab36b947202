import { Code } from '../../../api/codes';
import { createAttachments } from '../../utils/http/upload';
import { definePage } from '../../utils/page';
import { delay, throttle } from '../../utils/throttle';

export const CONTENT_MAX = 300;
export const CONTACT_MAX = 18;
export const PICTURES_MAX = 6;
/** The pause between the success toast and going back. */
export const SENT_PAUSE = 1200;

/** The user's remarks with a contact and up to six pictures; nothing is checked before sending. */
export default definePage((ctx) => {
  const state = ctx.state({
    content: '',
    contact: '',
    /** Addresses of the uploaded pictures, in the order their uploads finished. */
    files: [] as string[],
  });
  const pictures = createAttachments(ctx.kit, ctx.showMsg, { state, max: PICTURES_MAX });

  async function submit() {
    const res = await ctx.api.send('/feedback/create', {
      content: state.content,
      contact: state.contact,
      images: [...state.files],
    });
    ctx.showMsg(res.message);
    if (res.code !== Code.ok) return;
    await delay(SENT_PAUSE);
    await ctx.kit.nav.navigateBack();
  }

  return {
    state,
    on: {
      inputContent(value: unknown) {
        state.content = String(value ?? '').slice(0, CONTENT_MAX);
      },
      inputContact(value: unknown) {
        state.contact = String(value ?? '').slice(0, CONTACT_MAX);
      },
      addPictures: () => pictures.choose(),
      removePicture: (index: number) => pictures.remove(index),
      previewPicture: (index: number) => pictures.preview(index),
      submit: throttle(submit),
    },
  };
});
