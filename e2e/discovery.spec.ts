/*
 * Checks how the app picks a city and venue, and how the Course tab filters its list. A fixed
 * position near one seeded venue makes the nearest venue predictable. HomeTab, CourseTab and
 * CityAndVenue read the screens, while nextRequest catches what the Course tab sends, so the
 * filter tests compare request bodies and labels rather than the courses returned.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser } from './support/backend';
import { CityAndVenue, CourseTab, HomeTab, placeDevice } from './support/discovery';

/** A few metres from the seeded 静安拳击训练营 in 上海 (GCJ-02). */
const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];

/**
 * Returns the frame before any page is opened, so each test chooses its own start with open(). The
 * position is set first, so it is there when the app starts.
 */
async function signedIn(page: Page) {
  await placeDevice(page.context(), NEAR_JINGAN);
  const { token } = await newSignedInUser('discovery');
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  return app;
}

/** The body of the next request to `path`, once `act` has run. */
async function nextRequest(page: Page, path: string, act: () => Promise<unknown>) {
  // The wait is listed first and so is listening before act runs; a request sent at once is still
  // caught. If act sends none, the wait times out and the test fails. The address must end in the
  // path, so one with a query string wouldn't match.
  const [req] = await Promise.all([page.waitForRequest((r) => r.url().endsWith(`/api${path}`)), act()]);
  return req.postDataJSON() as Record<string, unknown>;
}

test.describe('discovery', () => {
  test('signed out the Home tab asks to sign in; signed in it shows the city and the nearest venue', async ({
    page,
  }) => {
    await placeDevice(page.context(), NEAR_JINGAN);
    const app = await (await new AppFrame(page).consented()).open();
    const home = new HomeTab(app);
    // The prompt has to be closed before the header beneath it can be tapped.
    await app.dismissLoginPrompt();
    await expect(home.location).toHaveText('请先登录');
    await home.location.click();
    // The same header leads to sign-in for a signed-out user and to the city list for a signed-in
    // one, as the next test shows.
    await app.expectRoute('packages/login/loginlead/loginlead');

    const { token } = await newSignedInUser('discovery');
    await app.signedInWith(token);
    await app.open();
    // A new user has no venue yet: the backend names its first hot city; the venue is the nearest one.
    await expect(home.city).toHaveText('北京');
    // City and venue come from different sources and needn't agree: here 北京 stands beside a venue
    // in 上海.
    await expect(home.venue).toHaveText('静安拳击训练营');
    await expect(home.location).not.toContainText('请先登录');
  });

  test('a city and venue chosen from the Home header show on Home and on the Course tab', async ({
    page,
  }) => {
    const app = await (await signedIn(page)).open();
    const home = new HomeTab(app);
    const course = new CourseTab(app);
    // Waiting for the nearest venue settles the starting state, so the names checked later must
    // come from the choice.
    await expect(home.venue).toHaveText('静安拳击训练营');

    // The Course tab is open before the choice, so it follows by the announcement.
    await app.tab(1).click();
    await expect(course.venueChip).toContainText('静安拳击训练营');
    await app.tab(0).click();

    await home.location.click();
    await app.expectRoute('packages/LocationPage/LocationPage');
    const lists = new CityAndVenue(page);
    await lists.chooseCity('杭州');
    await app.expectRoute('packages/stadium/stadium');
    await lists.chooseVenue('西湖搏击馆');

    // Choosing a venue closes both the venue list and the city list and ends on Home.
    await app.expectRoute('pages/Home/Home');
    await expect(home.city).toHaveText('杭州');
    await expect(home.venue).toHaveText('西湖搏击馆');
    await app.tab(1).click();
    await expect(course.city).toContainText('杭州');
    await expect(course.venueChip).toContainText('西湖搏击馆');
  });

  test('the city search: cancel searches with the text typed, and clearing shows every city again', async ({
    page,
  }) => {
    const app = await (await signedIn(page)).open('packages/LocationPage/LocationPage?backName=Home');
    const lists = new CityAndVenue(page);
    await expect(lists.cityRows.filter({ hasText: '北京' })).toBeVisible();
    // Read after a row is visible, because count() doesn't wait. Having more than two cities makes
    // the later drop to one a real narrowing.
    const every = await lists.cityRows.count();
    expect(every).toBeGreaterThan(2);

    await lists.search.fill('杭');
    await lists.cancelSearch.click();
    // Given as an array, the text must match the whole list: exactly one row, reading 杭州.
    await expect(lists.cityRows).toHaveText(['杭州']);
    await expect(lists.search).toHaveValue('杭');

    await lists.search.fill('无此城');
    await lists.search.press('Enter');
    await expect(lists.cityRows).toHaveCount(0);
    await expect(lists.cityList).toContainText('没有找到相关城市');

    // The clear button shows while the bar has focus.
    await lists.search.click();
    await lists.cityList.locator('.van-field__clear').tap();
    await expect(lists.search).toHaveValue('');
    // Clearing alone brings the full list back, with no second search sent by the test.
    await expect(lists.cityRows).toHaveCount(every);
    await lists.chooseCity('杭州');
    await app.expectRoute('packages/stadium/stadium');
  });

  test('the single private list is filtered by coach gender', async ({ page }) => {
    const app = await (await signedIn(page)).open('pages/course/course');
    const course = new CourseTab(app);
    await expect(course.venueChip).toContainText('静安拳击训练营');
    await expect(course.kind('单人私教')).toHaveAttribute('aria-selected', 'true');
    await expect(course.items.first()).toBeVisible();

    await course.filter('教练性别').click();
    const sent = await nextRequest(page, '/course/course_list', () => course.pick('男'));
    // Filters not set go out as empty strings, while 男 becomes 1. toMatchObject ignores further
    // fields, so the absence of teaching_year needs the check of its own below.
    expect(sent).toMatchObject({ course_type: 1, gender: 1, is_active: '', coach_name: '' });
    expect(sent).not.toHaveProperty('teaching_year');
    // A filter's label changes to the chosen value, so from here it is found as 男 and no longer as
    // 教练性别.
    await expect(course.filter('男')).toBeVisible();

    await course.filter('是否现役运动员').click();
    const again = await nextRequest(page, '/course/course_list', () => course.pick('否'));
    // The filters add up: gender stays 1 while is_active goes from '' to 0. The 0 means 否 and must
    // not be treated as an unset filter.
    expect(again).toMatchObject({ gender: 1, is_active: 0 });
    await expect(course.filter('否现役运动员')).toBeVisible();

    // Another kind starts with every filter at its default.
    const reset = await nextRequest(page, '/course/course_list', () => course.kind('小班私教').click());
    // Both earlier choices are dropped: gender goes from 1 and is_active from 0 back to ''.
    expect(reset).toMatchObject({ course_type: 2, gender: '', is_active: '' });
    await expect(course.filter('教练性别')).toBeVisible();
  });

  test('the small-class card on Home opens the Course tab on that kind', async ({ page }) => {
    const app = await (await signedIn(page)).open();
    const home = new HomeTab(app);
    const course = new CourseTab(app);
    await expect(home.venue).toHaveText('静安拳击训练营');
    // The Course tab hasn't been opened in this test yet, so its first list request must already
    // carry kind 2 and not the 1 it starts with elsewhere.
    const sent = await nextRequest(page, '/course/course_list', () => home.card('小班私教').click());
    await app.expectRoute('pages/course/course');
    expect(sent).toMatchObject({ course_type: 2 });
    await expect(course.kind('小班私教')).toHaveAttribute('aria-selected', 'true');
    await expect(app.tabLabel(0)).toHaveText('首页');
  });
});
