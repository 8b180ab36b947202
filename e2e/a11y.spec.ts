/*
 * Drives the app through lists of routes so that accessibility checks run on each screen, then
 * tests by hand the names and states that a few controls expose. The first two tests open
 * addresses directly, and the third gets to its detail pages by tapping a list item. In those
 * three, each step waits for the expected route before `axe.settle()`, so that a check isn't spent
 * on the screen before it. The last test doesn't take the `axe` fixture and relies on role and
 * name queries instead.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { demoToken } from './support/backend';
import { placeDevice } from './support/discovery';

/**
 * Every screen opened once by its address, signed out and signed in as the demo member, so that
 * the axe-core watch of `./support/test` checks each of them; the detail pages are reached by
 * tapping the first item of their list.
 */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];

/**
 * The Mine, news and settings routes are in both lists, so they are opened in both states.
 */
const SIGNED_OUT = [
  'pages/course/course',
  'pages/community/community',
  'pages/news/news',
  'pages/Mine/Mine',
  'packages/login/loginlead/loginlead',
  'packages/login/loginPhone/loginPhone',
  'packages/login/loginResPhone/loginResPhone',
  'packages/LocationPage/LocationPage',
  'packages1/setting/setting',
  'packages1/clubList/clubList',
];

const SIGNED_IN = [
  'pages/Mine/Mine',
  'pages/news/news',
  'packages/messagePage/messagePage',
  'packages1/compilePIM/compilePIM',
  'packages1/setting/setting',
  'packages1/AccountSet/AccountSet',
  'packages1/phoneChange/phoneChange',
  'packages1/writeOff/writeOff',
  'packages1/feedback/feedback',
  'packages1/Posted/Posted',
  'packages1/addFriends/addFriends',
  'packages1/myLike/myLike',
  'packages1/Concern/Concern',
  'packages1/chitchat/chitchat',
  'packages1/review/review',
  'packages1/relevancy/relevancy',
  'packages1/Associations/Associations',
  'packages1/createCoity/createCoity',
  'packages1/myOrder/myOrder',
  'packages1/BookingsList/BookingsList',
];

/**
 * This account needs at least one order: the third test taps the first `order-card` in its list
 * and would time out on an empty one.
 */
const MEMBER = '13600000002';

/**
 * Places the device and prepares consent and the token before a test opens its first route. The
 * position is longitude first, as 121.4581 is beyond the 90 degrees a latitude can reach.
 */
async function member(page: Page) {
  await placeDevice(page.context(), NEAR_JINGAN);
  return (await new AppFrame(page).consented()).signedInWith(await demoToken(MEMBER));
}

test.describe('screens read by assistive technology', () => {
  test('signed out: the Home tab and the pages a visitor reaches', async ({ page, axe }) => {
    // One budget for Home and the ten listed routes, about 5.5 seconds a screen; a longer list
    // needs a larger one.
    test.setTimeout(60_000);
    const app = await new AppFrame(page).consented();
    await app.open();
    // Waiting for the sign-in prompt first puts the dialog on screen when the check settles.
    await expect(app.modal('请先登录')).toBeVisible();
    await axe.settle();
    for (const route of SIGNED_OUT) {
      await app.open(route);
      // A route that sent the visitor elsewhere fails here, rather than having another screen
      // checked in its place.
      await app.expectRoute(route);
      await axe.settle();
    }
  });

  test('signed in: the pages of the member themselves', async ({ page, axe }) => {
    test.setTimeout(90_000);
    const app = await member(page);
    for (const route of SIGNED_IN) {
      await app.open(route);
      await app.expectRoute(route);
      await axe.settle();
    }
  });

  test('signed in: the detail pages behind the first item of each list', async ({ page, axe }) => {
    test.setTimeout(60_000);
    const app = await member(page);
    // Each entry holds the list's route, the test id of its items and the route a tap should lead
    // to.
    const journeys: [string, string, string][] = [
      ['pages/course/course', 'course-item', 'packages/courseDeta/courseDeta'],
      ['pages/community/community', 'article-card', 'packages1/ArticleDeta/ArticleDeta'],
      ['packages1/clubList/clubList', 'club-row', 'packages1/clubDeta/clubDeta'],
      ['packages1/myOrder/myOrder', 'order-card', 'packages1/orderDeta/orderDeta'],
    ];
    // Only the detail page is settled here, since the four lists are already covered: three in
    // `SIGNED_OUT`, the orders in `SIGNED_IN`.
    for (const [list, item, detail] of journeys) {
      await app.open(list);
      await app.expectRoute(list);
      await app.current.getByTestId(item).first().click();
      await app.expectRoute(detail);
      await axe.settle();
    }
  });

  test('controls are read by their names: the blank Home tab, the Mine entries, the number box, the posting rows', async ({
    page,
  }) => {
    const app = await member(page);
    await app.open();
    const home = page.getByRole('button', { name: '首页' });
    await expect(home).toHaveAttribute('aria-current', 'page');
    // The tab is found by its accessible name while its visible text must be blank, so the name
    // has to come from something other than that text.
    await expect(home.locator('.qv-tabbar__text')).toHaveText(/^\s*$/);

    await app.open('pages/Mine/Mine');
    // Without `exact`, Playwright matches a name by substring, and a short one such as 设置 could
    // also find a button with a longer name.
    for (const name of ['拳友', '我的订单', '我的预约', '设置', '编辑资料']) {
      await expect(app.current.getByRole('button', { name, exact: true })).toBeVisible();
    }

    await app.open('pages/course/course');
    await app.current.getByTestId('course-item').first().click();
    await app.expectRoute('packages/courseDeta/courseDeta');
    // The count starts at 10, goes to 11 and comes back to 10. Each expectation looks the box up
    // again, so a redraw between the taps does no harm.
    const count = app.current.getByRole('spinbutton', { name: '课次' });
    await expect(count).toHaveValue('10');
    await app.current.getByRole('button', { name: '增加课次' }).click();
    await expect(count).toHaveValue('11');
    await app.current.getByRole('button', { name: '减少课次' }).click();
    await expect(count).toHaveValue('10');

    // A row that opens a chooser is one button, read with its label and its value.
    await app.open('packages1/Posted/Posted');
    await expect(app.current.getByRole('button', { name: '同步至社团 请选择' })).toBeVisible();
    await expect(app.current.getByRole('button', { name: '上传图片' })).toBeVisible();
  });
});
