import { expect, type Locator, type Page } from '@playwright/test';
import type { AppFrame } from './app';

export const CLUB_LIST = 'packages1/clubList/clubList';
export const CLUB_DETAIL = 'packages1/clubDeta/clubDeta';
export const POSTED = 'packages1/Posted/Posted';
export const FRIENDS = 'packages1/addFriends/addFriends';

/** The club list, a club's detail with its posting page, and the friends page. */
export class ClubPages {
  constructor(readonly app: AppFrame) {}

  private on(route: string): Locator {
    return this.app.page.locator(`section.qv-page[data-route="${route}"]`);
  }
  get list(): Locator {
    return this.on(CLUB_LIST);
  }
  get detail(): Locator {
    return this.on(CLUB_DETAIL);
  }
  get posted(): Locator {
    return this.on(POSTED);
  }
  get friends(): Locator {
    return this.on(FRIENDS);
  }

  /** The club list on a kind tab ("教练", "学员", "兴趣" are 0, 1, 2), under "发现" or "我的". */
  async openList(kind = 0) {
    await this.app.open(CLUB_LIST);
    await this.app.expectRoute(CLUB_LIST);
    if (kind) await this.list.locator(`[data-testid="club-kind"][data-index="${kind}"]`).click();
  }

  listTab(tab: '发现' | '我的'): Locator {
    return this.list.getByTestId('club-tab').filter({ hasText: tab });
  }

  /** The rows the list shows now, or the one of a club by its title. */
  clubRow(title?: string): Locator {
    const rows = this.list.getByTestId('club-row');
    return title ? rows.filter({ hasText: title }) : rows;
  }

  async openDetail(id: number) {
    await this.app.open(`${CLUB_DETAIL}?id=${id}`);
    await expect(this.detail.getByTestId('club-title')).toBeVisible();
  }

  /** Writes an article with one picture on the open posting page and publishes it. */
  async publish(title: string, content: string, picture: { name: string; mimeType: string; buffer: Buffer }) {
    const page: Page = this.app.page;
    await this.posted.getByTestId('posted-title').fill(title);
    await this.posted.getByTestId('posted-content').fill(content);
    const chooser = page.waitForEvent('filechooser');
    await this.posted.getByTestId('posted-add-pictures').click();
    await (await chooser).setFiles(picture);
    await expect(this.posted.getByTestId('posted-file')).toHaveCount(1);
    await this.posted.getByTestId('posted-submit').click();
  }

  async friendsTab(tab: '我的拳友' | '发现拳友') {
    await this.friends.getByTestId('friends-tab').filter({ hasText: tab }).click();
  }

  /** A row of the friends page by the user's nickname. */
  person(nickname: string): Locator {
    return this.friends.getByTestId('person-row').filter({ hasText: nickname });
  }
}
