import { readFileSync } from 'node:fs';
import type { APIRequestContext } from '@playwright/test';
import ICAL from 'ical.js';
import { expect, test } from './support/test';
import { phoneSignedIn } from './support/app';
import { newSignedInUser, paidCourseOrder } from './support/backend';
import { pageOf } from './support/bookings';

/** Calls the backend as the app does, with the user's token. */
async function call(request: APIRequestContext, token: string, path: string, data: object = {}) {
  const res = await request.post(`api${path}`, { data, headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { code: number; message: string; data: unknown };
  expect(body.code, body.message).toBe(1000);
  return body.data;
}

/** The events of an iCalendar text, read in the zone the text describes. */
function calendarEvents(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  for (const zone of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    return {
      uid: e.uid,
      summary: e.summary,
      location: e.location,
      description: e.description,
      status: v.getFirstPropertyValue('status'),
      zone: v.getFirstProperty('dtstart')?.getParameter('tzid'),
      start: e.startDate.toJSDate().getTime(),
    };
  });
}

test.describe('agenda', () => {
  test('a booked lesson is downloaded from the order detail as a calendar file', async ({
    browser,
    request,
  }) => {
    const { user, token } = await newSignedInUser('日历学员');
    const order = await paidCourseOrder(user.id, 2);
    // One lesson booked, as the booking sheet books it.
    const dates = (await call(request, token, '/course/get_course_date')) as { format_date: string }[];
    const date = dates[1]!.format_date;
    const times = (await call(request, token, '/course/get_booked_time', {
      date,
      out_trade_no: order.tradeNo,
    })) as { time: string; is_gray: boolean }[];
    const time = times.find((t) => !t.is_gray)!.time;
    const detail = (await call(request, token, '/user/order_detail', { order_id: order.orderId })) as {
      course_id: number;
      fighting_type: { id: number }[];
    };
    await call(request, token, '/course/booking_single_course', {
      out_trade_no: order.tradeNo,
      course_id: detail.course_id,
      fighting_type: detail.fighting_type[0]!.id,
      date,
      time,
    });

    const { app, page, close } = await phoneSignedIn(browser, token, ['clipboard-read', 'clipboard-write']);
    await app.open(`packages1/orderDeta/orderDeta?order_id=${order.orderId}`);
    const deta = pageOf(page, 'packages1/orderDeta/orderDeta');
    const row = deta.getByTestId('order-calendar');
    await expect(row).toContainText('添加到日历');
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe(`${order.tradeNo}.ics`);
    const path = await download.path();
    const text = readFileSync(path, 'utf8');
    const events = calendarEvents(text);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      zone: 'Asia/Shanghai',
      status: 'CONFIRMED',
      start: Date.parse(`${date}T${time}:00+08:00`),
    });
    expect(events[0]!.uid).toMatch(/^lesson-\d+@quorvan$/);
    expect(events[0]!.description).toContain(order.tradeNo);
    expect(events[0]!.location).toBeTruthy();
    await close();
  });

  test('reminders are switched off and on, and the feed address is copied, fetched and renewed', async ({
    browser,
    request,
  }) => {
    const { token } = await newSignedInUser('订阅学员');
    const { app, page, close } = await phoneSignedIn(browser, token, ['clipboard-read', 'clipboard-write']);
    await app.open('packages1/setting/setting');
    const settings = pageOf(page, 'packages1/setting/setting');
    const remind = settings.getByRole('switch', { name: '课前提醒' });
    await expect(remind).toHaveAttribute('aria-checked', 'true');
    await expect(settings).toContainText('开始前 2 小时提醒');
    await remind.click();
    await expect(remind).toHaveAttribute('aria-checked', 'false');
    expect(await call(request, token, '/user/remind_setting')).toEqual({ remind: 0, minutes: 120 });
    // It stays off when the page opens again.
    await page.reload();
    await expect(remind).toHaveAttribute('aria-checked', 'false');
    await remind.click();
    await expect(remind).toHaveAttribute('aria-checked', 'true');
    expect(await call(request, token, '/user/remind_setting')).toEqual({ remind: 1, minutes: 120 });

    const feedRow = settings.getByTestId('setting-feed');
    await expect(feedRow).toContainText('未开启');
    await feedRow.click();
    const sheet = page.getByTestId('feed-sheet');
    await sheet.getByTestId('feed-renew').click();
    const url = page.getByTestId('feed-url');
    await expect(url).toHaveText(/\/api\/calendar\/[\w-]{43}\.ics$/);
    await sheet.getByTestId('feed-copy').click();
    await expect(app.toast('订阅地址已复制')).toBeVisible();
    const first = await page.evaluate(() => navigator.clipboard.readText());
    expect(first).toBe(await url.textContent());

    const feed = await request.get(first);
    expect(feed.status()).toBe(200);
    expect(feed.headers()['content-type']).toMatch(/^text\/calendar/);
    expect(calendarEvents(await feed.text())).toEqual([]);

    await sheet.getByTestId('feed-renew').click();
    await expect(app.modal('重新生成后，旧的订阅地址将立即失效，确定吗？')).toBeVisible();
    await app
      .modal('重新生成后，旧的订阅地址将立即失效，确定吗？')
      .getByRole('button', { name: '确定' })
      .click();
    await expect(url).not.toHaveText(first);
    const second = (await url.textContent())!;
    expect((await request.get(first)).status()).toBe(404);
    expect((await request.get(second)).status()).toBe(200);
    await close();
  });
});
