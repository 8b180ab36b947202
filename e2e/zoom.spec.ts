import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { demoToken, newSignedInUser } from './support/backend';
import { placeDevice } from './support/discovery';
import { MessagingPages } from './support/messaging';
import { textFaults, ZOOMED_PHONE } from './support/zoom';

/**
 * The main pages with the text zoomed to 200 %: no text is cut or spills out of its box, nothing
 * goes past the right edge outside a row that scrolls sideways, and the page does not scroll
 * sideways.
 */
test.use(ZOOMED_PHONE);

/**
 * Free texts that may end in an ellipsis at this size: each is shown whole on the page it leads
 * to. Labels, buttons, names beside a picture and figures are not here: they must stay whole.
 */
const MAY_ELLIPSISE = [
  '.home__venue', // the chosen venue: whole on the venue chooser
  '.course__venue span', // the same on the Course tab
  '.community__club-title', // a club's name: whole on the club page
  '.tile__title', // an article's title: whole on the article page
  '.acard__author span', // its author: whole on the article page
  '.lesson__title', // a class's title: whole on the course detail
  '.order__title', // what an order bought: whole on the order detail
  '.news__name', // a conversation's partner: whole in the chat's bar
  '.news__preview', // its last message: whole in the chat
];

const NEAR_JINGAN: [number, number] = [121.4581, 31.2297];
const MEMBER = '13600000002';

interface Screen {
  name: string;
  route: string;
  signedIn: boolean;
  /** What shows once the page has its data. */
  ready: (at: Locator) => Locator;
  /** Taps that lead on from the route to the page checked. */
  then?: (app: AppFrame) => Promise<void>;
}

const tapFirst = (testid: string, route: string) => async (app: AppFrame) => {
  await app.current.getByTestId(testid).first().click();
  await app.expectRoute(route);
};

const SCREENS: Screen[] = [
  {
    name: 'Home, signed out',
    route: '',
    signedIn: false,
    ready: (at) => at.locator('.home__card').first(),
    then: (app) => app.dismissLoginPrompt(),
  },
  { name: 'Course tab, signed out', route: 'pages/course/course', signedIn: false, ready: course },
  { name: 'community, signed out', route: 'pages/community/community', signedIn: false, ready: article },
  {
    name: 'Mine, signed out',
    route: 'pages/Mine/Mine',
    signedIn: false,
    ready: (at) => at.getByTestId('mine-login'),
  },
  {
    name: 'sign-in entry',
    route: 'packages/login/loginlead/loginlead',
    signedIn: false,
    ready: (at) => at.getByRole('button', { name: '微信登录' }),
  },
  {
    name: 'phone sign-in',
    route: 'packages/login/loginPhone/loginPhone',
    signedIn: false,
    ready: (at) => at.getByRole('button', { name: '其他手机号登录/注册' }),
  },
  {
    name: 'SMS sign-in',
    route: 'packages/login/loginResPhone/loginResPhone',
    signedIn: false,
    ready: (at) => at.locator('input').first(),
  },
  {
    name: 'phone binding',
    route: 'packages/login/loginBinding/loginBinding',
    signedIn: false,
    ready: (at) => at.getByRole('button', { name: '下一步' }),
  },
  { name: 'Home', route: '', signedIn: true, ready: (at) => at.getByTestId('home-venue') },
  { name: 'Course tab', route: 'pages/course/course', signedIn: true, ready: course },
  {
    name: 'Course tab, free combat',
    route: 'pages/course/course',
    signedIn: true,
    ready: (at) => at.getByTestId('combat-item').first(),
    then: (app) => app.current.getByRole('tab', { name: '自由实战' }).click(),
  },
  {
    name: 'course detail',
    route: 'pages/course/course',
    signedIn: true,
    ready: (at) => at.getByTestId('course-order'),
    then: tapFirst('course-item', 'packages/courseDeta/courseDeta'),
  },
  {
    name: 'payment',
    route: 'pages/course/course',
    signedIn: true,
    ready: (at) => at.getByTestId('pay-submit'),
    then: async (app) => {
      await tapFirst('course-item', 'packages/courseDeta/courseDeta')(app);
      await app.current.getByTestId('course-order').click();
      await app.expectRoute('packages/orderPay/orderPay');
    },
  },
  { name: 'community', route: 'pages/community/community', signedIn: true, ready: article },
  {
    name: 'article detail',
    route: 'pages/community/community',
    signedIn: true,
    ready: (at) => at.getByTestId('comment').first(),
    // A seeded article with a comment (other suites post articles without any at the top of the feed).
    then: async (app) => {
      const card = app.current.getByTestId('article-card').filter({ hasText: '今天的勾拳组合训练分享' });
      // At the top of the list, clear of the floating publish button at the bottom right.
      await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await card.click();
      await app.expectRoute('packages1/ArticleDeta/ArticleDeta');
    },
  },
  { name: 'Mine', route: 'pages/Mine/Mine', signedIn: true, ready: (at) => at.getByTestId('mine-figures') },
  {
    name: 'order list',
    route: 'packages1/myOrder/myOrder',
    signedIn: true,
    ready: (at) => at.getByTestId('order-card').first(),
  },
  {
    name: 'order detail',
    route: 'packages1/myOrder/myOrder',
    signedIn: true,
    ready: (at) => at.getByTestId('order-header'),
    then: tapFirst('order-card', 'packages1/orderDeta/orderDeta'),
  },
  {
    name: 'profile editing',
    route: 'packages1/compilePIM/compilePIM',
    signedIn: true,
    ready: (at) => at.getByTestId('pim-avatar-img'),
  },
  {
    name: 'settings',
    route: 'packages1/setting/setting',
    signedIn: true,
    ready: (at) => at.getByTestId('setting-version'),
  },
  {
    name: 'coach application',
    route: 'packages/coachReg/coachReg',
    signedIn: true,
    ready: (at) => at.getByTestId('reg-submit'),
  },
  {
    name: 'venue application',
    route: 'packages/enterprise/enterprise',
    signedIn: true,
    ready: (at) => at.getByTestId('ent-name'),
  },
  {
    name: 'partner search',
    route: 'packages/training/training',
    signedIn: true,
    ready: (at) => at.getByTestId('training-user').first(),
  },
];

function course(at: Locator) {
  return at.getByTestId('course-item').first();
}
function article(at: Locator) {
  return at.getByTestId('article-card').first();
}

async function member(page: Page) {
  await placeDevice(page.context(), NEAR_JINGAN);
  return (await new AppFrame(page).consented()).signedInWith(await demoToken(MEMBER));
}

async function expectWhole(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expect.poll(() => textFaults(page, MAY_ELLIPSISE)).toEqual([]);
}

test.describe('pages at 200 % text', () => {
  for (const s of SCREENS) {
    test(`${s.name}: nothing cut, spilling or past the edge`, async ({ page }) => {
      const app = s.signedIn ? await member(page) : await new AppFrame(page).consented();
      await app.open(s.route);
      await s.then?.(app);
      await expect(s.ready(app.current)).toBeVisible();
      await expectWhole(page);
    });
  }

  test('the private chat with a long message, and the conversation list it leaves', async ({ page }) => {
    const me = await newSignedInUser('会员阿明');
    const partner = (await newSignedInUser('拳友阿强')).user;
    const chat = new MessagingPages(await (await new AppFrame(page).consented()).signedInWith(me.token));
    await chat.openChat({ id: partner.id, nickname: partner.nickname });
    await chat.send('你好，这周六下午有空一起练拳吗？我想练习组合拳和防守反击，顺便请教一下步法。');
    await expect(chat.mark('顺便请教一下步法')).toHaveText('未读');
    await expectWhole(page);
    await chat.openNews();
    await expect(chat.row(partner.nickname)).toBeVisible();
    await expectWhole(page);
  });
});
