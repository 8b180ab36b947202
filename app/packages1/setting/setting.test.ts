import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeKit } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { CONSENT_KEY } from '../../App/consent';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, { AgendaText, CLEARED, formatCacheSize, remindHint } from './setting.model';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('cache size text', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.25 * 1048576, '5.25MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [3 * 1073741824, '3.00GB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

const KEPT = {
  token: 'tok',
  [CONSENT_KEY]: '1',
  cityData: { id: 3, name: '上海' },
  venues: { id: 7, name: '静安馆' },
  'qv-position': '121.458,31.2298',
};

async function open(storage: Record<string, unknown>, extraBytes = 0) {
  const kit = createFakeKit({ storage });
  kit.cacheScript.extraBytes = extraBytes;
  kit.always('/system/setting', ok({ version: '1.0.2', logoff_description: '' }, ''));
  kit.always('/user/remind_setting', ok({ remind: 1, minutes: 120 }, ''));
  kit.always('/user/calendar_feed', ok({ active: 0 }, ''));
  return openPage(model, { services: createServices(kit) });
}

describe('settings page', () => {
  it('shows the version, the cache and the signed-in state it found', async () => {
    const { page, kit } = await open(KEPT, 2048);
    expect(kit.requestsTo('/system/setting')[0]?.method).toBe('POST');
    expect(page.state).toEqual({
      appVersion: '1.0.2',
      fileSizeString: '2.00KB',
      token: 'tok',
      remind: true,
      remindHint: '开始前 2 小时提醒',
      feedActive: false,
      feedUrl: '',
      feedShow: false,
    });
  });

  it('signed out, the page finds no token (the view then leaves out the account and feedback rows)', async () => {
    const { page, kit } = await open({});
    expect(page.state.token).toBe('');
    expect(page.state.fileSizeString).toBe('0B');
    // Nor does it ask for the reminder and feed rows.
    expect(kit.requestsTo('/user/remind_setting')).toHaveLength(0);
    expect(page.state.remind).toBeNull();
  });

  it('a refused setting read shows its message and still measures the cache', async () => {
    const kit = createFakeKit();
    kit.reply('/system/setting', refused('服务器繁忙，请稍后再试'));
    const { page } = await openPage(model, { services: createServices(kit) });
    expect(kit.lastToast).toBe('服务器繁忙，请稍后再试');
    expect(page.state).toMatchObject({ appVersion: '', fileSizeString: '0B' });
  });

  it('clearing asks first; confirmed, it empties the cache but keeps token, consent, city and venue', async () => {
    const { page, kit } = await open({ ...KEPT, searHist: ['拳击', '散打'], other: 'x'.repeat(600) }, 5000);
    expect(page.state.fileSizeString).not.toBe('0B');

    void page.on.clearCache();
    expect(kit.lastModal?.options).toMatchObject({ title: '清除缓存', content: '您确定要清除缓存吗？' });
    kit.lastModal!.cancel();
    await tap(() => {});
    expect(kit.cacheScript.clears).toBe(0);

    void page.on.clearCache();
    kit.lastModal!.confirm();
    await tap(() => {});
    expect(kit.cacheScript.clears).toBe(1);
    expect(kit.log.toasts.at(-1)).toEqual({ title: CLEARED, icon: 'success', duration: 2000 });
    expect(page.state.fileSizeString).toBe('0B');
    expect(Object.fromEntries([...kit.rawStorage].map(([k, v]) => [k, JSON.parse(v)]))).toEqual(KEPT);
  });

  it('its rows open the account page, the two operator texts and feedback', async () => {
    const { page, kit } = await open(KEPT);
    page.on.openAccount();
    page.on.openAgreement();
    page.on.openAbout();
    page.on.openFeedback();
    expect(kit.log.nav.map((n) => n.url)).toEqual([
      '/packages1/AccountSet/AccountSet',
      `/packages/richText/richText?backName=${encodeURIComponent('用户使用协议')}`,
      `/packages/richText/richText?backName=${encodeURIComponent('关于我们')}`,
      '/packages1/feedback/feedback',
    ]);
  });
});

describe('reminders and the calendar feed', () => {
  it.each([
    [120, '开始前 2 小时提醒'],
    [60, '开始前 1 小时提醒'],
    [30, '开始前 30 分钟提醒'],
    [90, '开始前 90 分钟提醒'],
  ])('a lead of %d minutes reads %s', (minutes, text) => expect(remindHint(minutes)).toBe(text));

  it('switches reminders as the backend answers, keeping the switch where it was on a refusal', async () => {
    const { page, kit } = await open(KEPT);
    kit.reply('/user/set_remind', ok({ remind: 0, minutes: 120 }, ''));
    await tap(() => page.on.switchRemind(false));
    expect(kit.requestsTo('/user/set_remind')[0]?.data).toEqual({ remind: 0 });
    expect(page.state.remind).toBe(false);
    kit.reply('/user/set_remind', refused('操作太频繁'));
    await tap(() => page.on.switchRemind(true));
    expect(kit.lastToast).toBe('操作太频繁');
    expect(page.state.remind).toBe(false);
  });

  it('makes the first address at once, copies it, and renews only once confirmed', async () => {
    const { page, kit } = await open(KEPT);
    page.on.openFeed();
    expect(page.state.feedShow).toBe(true);
    // Nothing to copy before an address is made.
    await tap(() => page.on.copyFeed());
    expect(kit.log.clipboard).toEqual([]);

    const first = 'https://qv.test/api/calendar/aaa.ics';
    kit.reply('/user/renew_calendar_feed', ok({ url: first, webcal: first.replace('https', 'webcal') }, ''));
    await tap(() => page.on.renewFeed());
    expect(kit.lastModal).toBeUndefined();
    expect(page.state).toMatchObject({ feedActive: true, feedUrl: first });
    await tap(() => page.on.copyFeed());
    expect(kit.log.clipboard).toEqual([first]);
    expect(kit.lastToast).toBe(AgendaText.copied);

    void page.on.renewFeed();
    expect(kit.lastModal?.options).toMatchObject({ title: '提示', content: AgendaText.renewAsk });
    kit.lastModal!.cancel();
    await tap(() => {});
    expect(kit.requestsTo('/user/renew_calendar_feed')).toHaveLength(1);

    const second = 'https://qv.test/api/calendar/bbb.ics';
    kit.reply(
      '/user/renew_calendar_feed',
      ok({ url: second, webcal: second.replace('https', 'webcal') }, ''),
    );
    void page.on.renewFeed();
    kit.lastModal!.confirm();
    await tap(() => {});
    expect(page.state.feedUrl).toBe(second);
  });

  it('an existing feed shows as on, without an address until one is made', async () => {
    const kit = createFakeKit({ storage: KEPT });
    kit.always('/system/setting', ok({ version: '1.0.2', logoff_description: '' }, ''));
    kit.reply('/user/remind_setting', ok({ remind: 0, minutes: 30 }, ''));
    kit.reply('/user/calendar_feed', ok({ active: 1 }, ''));
    const { page } = await openPage(model, { services: createServices(kit) });
    expect(page.state).toMatchObject({
      remind: false,
      remindHint: '开始前 30 分钟提醒',
      feedActive: true,
      feedUrl: '',
    });
  });
});
