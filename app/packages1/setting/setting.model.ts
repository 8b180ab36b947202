import { POSITION_KEY } from '../../../kit/web/location';
import { CONSENT_KEY } from '../../App/consent';
import { TOKEN_KEY } from '../../session/token';
import { to } from '../../to';
import { CITY_KEY, VENUE_KEY } from '../../utils/location/location';
import { definePage } from '../../utils/page';

/**
 * Storage keys that hold the app's own data rather than cache: the token, the first-run consent,
 * the chosen city and venue, and the fixed position of local runs. Clearing the cache keeps them.
 */
export const KEPT_KEYS = [TOKEN_KEY, CONSENT_KEY, CITY_KEY, VENUE_KEY, POSITION_KEY] as const;

const UNITS = [
  { bytes: 1073741824, unit: 'GB' },
  { bytes: 1048576, unit: 'MB' },
  { bytes: 1024, unit: 'KB' },
] as const;

/** A cache size for the "清理缓存" row: "0B", "1023B", "1.00KB", "1.50MB", "2.00GB". */
export function formatCacheSize(bytes: number): string {
  for (const { bytes: step, unit } of UNITS) {
    if (bytes >= step) return `${(bytes / step).toFixed(2)}${unit}`;
  }
  return `${bytes}B`;
}

export const CLEARED = '缓存清理完成';

/** The texts of the reminder and calendar-feed rows. */
export const AgendaText = {
  copied: '订阅地址已复制',
  renewAsk: '重新生成后，旧的订阅地址将立即失效，确定吗？',
} as const;

/** The reminder row's hint: "开始前 2 小时提醒", "开始前 30 分钟提醒". */
export const remindHint = (minutes: number) =>
  minutes > 0 && minutes % 60 === 0 ? `开始前 ${minutes / 60} 小时提醒` : `开始前 ${minutes} 分钟提醒`;

/**
 * The settings page: agreements, about, feedback, the cache and the version; signed in, also the
 * reminders before booked times and the calendar feed (its address is shown only when made).
 */
export default definePage((ctx) => {
  const state = ctx.state({
    fileSizeString: '',
    appVersion: '',
    /** The stored token as the page found it; empty means signed out. */
    token: '',
    /** Reminders before booked times, as the backend keeps them; null until read. */
    remind: null as boolean | null,
    remindHint: '',
    /** Whether the user has a calendar feed. */
    feedActive: false,
    /** The feed's address, known only right after it was made here. */
    feedUrl: '',
    feedShow: false,
  });

  async function measure() {
    state.fileSizeString = formatCacheSize(await ctx.kit.cache.size(KEPT_KEYS));
  }

  async function loadVersion() {
    const setting = await ctx.api.call('/system/setting');
    state.appVersion = setting.version ?? '';
  }

  async function loadAgenda() {
    const [setting, feed] = await Promise.all([
      ctx.api.call('/user/remind_setting'),
      ctx.api.call('/user/calendar_feed'),
    ]);
    state.remind = setting.remind === 1;
    state.remindHint = remindHint(setting.minutes);
    state.feedActive = feed.active === 1;
  }

  return {
    state,
    on: {
      async switchRemind(on: boolean) {
        const setting = await ctx.api.call('/user/set_remind', { remind: on ? 1 : 0 });
        state.remind = setting.remind === 1;
      },
      openFeed: () => void (state.feedShow = true),
      closeFeed: () => void (state.feedShow = false),
      async renewFeed() {
        if (state.feedActive) {
          const res = await ctx.kit.ui.showModal({ title: '提示', content: AgendaText.renewAsk });
          if (!res.confirm) return;
        }
        const made = await ctx.api.call('/user/renew_calendar_feed');
        state.feedUrl = made.url;
        state.feedActive = true;
      },
      async copyFeed() {
        if (!state.feedUrl) return;
        await ctx.kit.clipboard.setData(state.feedUrl);
        ctx.showMsg(AgendaText.copied);
      },
      openAccount: () => ctx.kit.nav.navigateTo(to.AccountSet()),
      openAgreement: () => ctx.kit.nav.navigateTo(to.richText({ backName: '用户使用协议' })),
      openAbout: () => ctx.kit.nav.navigateTo(to.richText({ backName: '关于我们' })),
      openFeedback: () => ctx.kit.nav.navigateTo(to.feedback()),
      async clearCache() {
        const res = await ctx.kit.ui.showModal({ title: '清除缓存', content: '您确定要清除缓存吗？' });
        if (!res.confirm) return;
        await ctx.kit.cache.clear(KEPT_KEYS);
        ctx.kit.ui.showToast({ title: CLEARED, icon: 'success', duration: 2000 });
        await measure();
      },
    },
    async load() {
      state.token = ctx.store.state.token;
      await Promise.all([measure(), loadVersion(), ...(state.token ? [loadAgenda()] : [])]);
    },
  };
});
