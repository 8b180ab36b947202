import { expect, test } from './support/test';
import { userOnPhone } from './support/app';
import { setBirthday, stoppageOf, weighedDaysAgo } from './support/backend';
import { fillTimes, latestBoutOf, pageOf, pickColumns, venueNamed } from './support/bookings';
import { CityAndVenue } from './support/discovery';

const VENUE = '静安拳击训练营';
const DETAIL = 'packages/combatFree/combatFree';
const CONFIRM = 'packages/immediately/immediately';

/** "2027年2月3日" of the China date `days` after today. */
const dateWords = (days: number) => {
  const [y, m, d] = new Date(Date.now() + 8 * 3600_000 + days * 86400_000)
    .toISOString()
    .slice(0, 10)
    .split('-')
    .map(Number);
  return `${y}年${m}月${d}日`;
};

test.describe('sparring safety', () => {
  test('a bout limits the age gap; a joiner outside it, one stopped lately and one with an old weight are refused with the reason', async ({
    browser,
  }) => {
    // Four users in turn, each in a page of their own.
    test.setTimeout(90_000);
    const venue = await venueNamed(VENUE);
    const publisher = await userOnPhone(browser, '限龄发起人');
    const { app } = publisher;
    await app.open(`packages/issueCombat/issueCombat?cityID=${venue.city_id}`);
    const form = pageOf(app.page, 'packages/issueCombat/issueCombat');
    await form.getByTestId('issue-count').click();
    await pickColumns(app.page, ['4']);
    await form.getByTestId('issue-weight').click();
    await pickColumns(app.page, ['60-70kg']);
    await form.getByTestId('issue-type').click();
    await pickColumns(app.page, ['拳击']);
    await form.getByTestId('issue-venue').click();
    await new CityAndVenue(app.page).chooseVenue(VENUE);
    await app.expectRoute('packages/issueCombat/issueCombat');
    await expect(form.getByTestId('issue-gap-age')).toContainText('不限');
    await form.getByTestId('issue-gap-age').click();
    await pickColumns(app.page, ['不超过3岁']);
    await expect(form.getByTestId('issue-gap-age')).toContainText('不超过3岁');
    await fillTimes(app, form, '19', '20');
    await form.getByTestId('issue-publish').click();
    await expect(app.toast('发布成功')).toBeVisible();
    const boutId = await latestBoutOf(publisher.user.id);
    await publisher.close();

    /** Opens the bout as `who`, taps "立即参战" then the confirmation's button, and gives the page. */
    const tryToJoin = async (who: Awaited<ReturnType<typeof userOnPhone>>) => {
      await who.app.open(`${DETAIL}?course_id=${boutId}`);
      const bout = pageOf(who.page, DETAIL);
      await expect(bout.getByTestId('bout-limits')).toHaveText('参战限制：年龄差不超过3岁，拳龄差不限');
      await bout.getByTestId('bout-join').click();
      await pageOf(who.page, CONFIRM).getByTestId('confirm-order').click();
    };

    const older = await userOnPhone(browser, '年长参战人');
    await setBirthday(older.user.id, '1980-01-01');
    await tryToJoin(older);
    await expect(older.app.toast('该实战要求参战人年龄相差不超过3岁，您与已参战人相差过大')).toBeVisible();
    await older.app.expectRoute(CONFIRM);
    await older.close();

    const stopped = await userOnPhone(browser, '被KO参战人');
    await stoppageOf(stopped.user.id, 2);
    await tryToJoin(stopped);
    await expect(stopped.app.toast(`${dateWords(28)}后才能再约战`)).toBeVisible();
    await stopped.close();

    const stale = await userOnPhone(browser, '旧体重参战人');
    await weighedDaysAgo(stale.user.id, 31);
    await tryToJoin(stale);
    await expect(stale.app.toast('您的体重记录已超过30天，请先在我的资料中填写今天的体重')).toBeVisible();
    // The profile says how old the weight is.
    await stale.app.open('packages1/compilePIM/compilePIM');
    await expect(stale.page.getByTestId('pim-weight-age')).toHaveText('31天前填写，请更新');
    await stale.close();
  });
});
