/*
 * Checks joining, searching and posting in clubs, and following other users, through the pages a
 * user would tap. The local signedIn gives each test a new user and a ClubPages built on that
 * user's AppFrame. Rows are found again by title or nickname after each change, since a joined
 * club or a followed person moves from one list to another.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInCoach, newSignedInUser } from './support/backend';
import { CLUB_DETAIL, ClubPages, POSTED } from './support/clubs';

/**
 * An upload held in memory, read once when the module loads. The path is resolved against this
 * module's own address, so the working directory doesn't matter.
 */
const PICTURE = {
  name: 'club.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('../app/static/slices/uploading-icon.png', import.meta.url)),
};

/**
 * Returns the frame, the club pages and the fields of the new user together, so a test can take
 * out just what it needs, such as user.id for the follow request.
 */
async function signedIn(page: import('@playwright/test').Page, nickname: string) {
  const who = await newSignedInUser(nickname);
  const app = await (await new AppFrame(page).consented()).signedInWith(who.token);
  return { app, clubs: new ClubPages(app), ...who };
}

test.describe('clubs', () => {
  test('a club joined from "发现" shows under "我的" a second later', async ({ page }) => {
    const { app, clubs } = await signedIn(page, '社团新人');
    await clubs.openList(2);
    const first = clubs.clubRow().first();
    await expect(first).toBeVisible();
    // The title is kept because first() would point at another club once the joined one has left
    // this list.
    const title = (await first.locator('.club__title').textContent())!.trim();
    await first.getByTestId('club-join').click();
    await expect(app.toast('加入成功')).toBeVisible();
    await expect(clubs.clubRow(title)).toHaveCount(0);
    await clubs.listTab('我的').click();
    // The assertion retries until the row appears, which covers the delay before the club shows
    // here.
    await expect(clubs.clubRow(title)).toBeVisible();
    await expect(clubs.clubRow(title).getByTestId('club-join')).toHaveCount(0);
  });

  test('the search keeps its clear button while text stays after a search; clearing shows every club', async ({
    page,
  }) => {
    const { clubs } = await signedIn(page, '搜索社团');
    await clubs.openList(2);
    await expect(clubs.clubRow().first()).toBeVisible();
    // count() doesn't wait, so it is read after the first row is visible.
    const all = await clubs.clubRow().count();
    const search = clubs.list.getByTestId('club-search');
    const input = search.locator('input');
    await input.fill('不存在的社团名');
    await input.press('Enter');
    await expect(clubs.clubRow()).toHaveCount(0);
    // With focus gone, the tap on the clear button below works only if the text alone keeps that
    // button visible.
    await input.blur();
    await expect(input).toHaveValue('不存在的社团名');
    await search.locator('.van-field__clear').tap();
    await expect(input).toHaveValue('');
    await expect(clubs.clubRow()).toHaveCount(all);
  });

  test('a user joins a club on its page and posts into it from there', async ({ page, request }) => {
    const { app, clubs } = await signedIn(page, '发帖会员');
    const list = await request.post('./api/organization/list', { data: { page: 1, page_size: 1, type: 3 } });
    const club = ((await list.json()) as { data: { data: { id: number; title: string }[] } }).data.data[0]!;
    await clubs.openDetail(club.id);
    const join = clubs.detail.getByTestId('club-detail-join');
    await join.click();
    await expect(app.toast('加入成功')).toBeVisible();
    await expect(join).toHaveCount(0);

    await clubs.detail.getByTestId('club-post').click();
    await app.expectRoute(POSTED);
    // The form opens with the club already filled in, taken from the page the user came from.
    await expect(clubs.posted.getByTestId('posted-club').getByTestId('posted-value')).toHaveText(club.title);
    // The remainder is at most five digits, for example 1700000012345 gives 12345, which tells
    // this post from those of earlier runs.
    const title = `社团帖${Date.now() % 100000}`;
    await clubs.publish(title, '周末一起练组合拳', PICTURE);
    await app.expectRoute(CLUB_DETAIL);
    await expect(clubs.detail.getByTestId('club-article').first()).toContainText(title);
  });
});

test.describe('friends', () => {
  test('a user followed from "发现拳友" and following back shows as mutual under "我的拳友"', async ({
    page,
    request,
  }) => {
    // The digits in the nickname let person() find this coach among people left by earlier runs.
    const coach = await newSignedInCoach(`拳友教练${Date.now() % 100000}`);
    const { app, clubs, user } = await signedIn(page, '找拳友');
    await app.open('packages1/addFriends/addFriends');
    await clubs.friendsTab('发现拳友');
    const row = clubs.person(coach.user.nickname);
    await row.getByTestId('friend-follow').click();
    await expect(app.toast('关注成功')).toBeVisible();
    await expect(row).toHaveCount(0);

    await clubs.friendsTab('我的拳友');
    await expect(clubs.person(coach.user.nickname).getByTestId('friend-unfollow')).toHaveText('取消关注');

    // The coach has no page open, so the follow back is sent straight to the backend with the
    // coach's token and the first user's id.
    const back = await request.post('./api/user/follow', {
      headers: { authorization: `Bearer ${coach.token}` },
      data: { friend_id: user.id },
    });
    // A refused follow fails here, rather than later as a missing "⇋".
    expect(((await back.json()) as { code: number }).code).toBe(1000);
    // The follow happened outside this page, so the test leaves the tab and returns before it
    // expects the mutual label.
    await clubs.friendsTab('发现拳友');
    await clubs.friendsTab('我的拳友');
    await expect(clubs.person(coach.user.nickname).getByTestId('friend-unfollow')).toHaveText('⇋ 取消关注');
  });
});
