import { definePage } from '../../utils/page';
import { to } from '../../to';

/** The operator's texts the agreement page shows, by the `backName` it is opened with; the title is the name. */
export const TEXT_FIELDS = {
  用户隐私政策: 'privacy_policy',
  用户使用协议: 'user_agreement',
  关于我们: 'about_us',
  '迟到、爽约退课说明': 'late_description',
} as const;

type Shown = keyof typeof TEXT_FIELDS;
const isShown = (name: string): name is Shown => Object.prototype.hasOwnProperty.call(TEXT_FIELDS, name);

/** One of the operator's texts, chosen by `backName`, from the setting record. */
export default definePage(to.richText, (ctx) => {
  const state = ctx.state({
    backName: '',
    /** The HTML shown (the view sanitises it before drawing). */
    Setting: '',
  });

  return {
    state,
    on: {},
    async load(query) {
      state.backName = query.backName ?? '';
      const setting = await ctx.api.call('/system/setting');
      if (!isShown(state.backName)) return;
      ctx.setTitle(state.backName);
      state.Setting = setting[TEXT_FIELDS[state.backName]] ?? '';
    },
  };
});
