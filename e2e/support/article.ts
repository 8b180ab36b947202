import { expect, type APIRequestContext, type Locator } from '@playwright/test';
import type { AppFrame } from './app';

export const ARTICLE_ROUTE = 'packages1/ArticleDeta/ArticleDeta';

/** The article detail page: its comments, the all-comments panel, the bottom bar and the share panel. */
export class ArticlePage {
  constructor(readonly app: AppFrame) {}

  get root(): Locator {
    return this.app.page.locator(`section.qv-page[data-route="${ARTICLE_ROUTE}"]`);
  }

  async open(id: number) {
    await this.app.open(`${ARTICLE_ROUTE}?id=${id}`);
    await expect(this.root.getByTestId('article-title')).toBeVisible();
  }

  /** Reloads the page, as after a sign-in stored in the meantime. */
  async reload() {
    await this.app.page.reload();
    await expect(this.root.getByTestId('article-title')).toBeVisible();
  }

  get heading(): Locator {
    return this.root.getByTestId('comments-heading');
  }

  /** A top-level comment on the page, with its replies, by its own text. */
  comment(text: string): Locator {
    return this.root.getByTestId('comment').filter({
      has: this.app.page.getByTestId('comment-head').filter({ hasText: text }),
    });
  }

  /** The comment's own line: its text, heart and count, without its replies. */
  head(comment: Locator): Locator {
    return comment.getByTestId('comment-head');
  }

  /** A reply on the page, by its text. */
  reply(text: string): Locator {
    return this.root.getByTestId('reply').filter({ hasText: text });
  }

  get barInput(): Locator {
    return this.root.getByTestId('bar-input');
  }

  /** Opens the share panel and taps one of its choices: a WeChat chat, Moments or copying the link. */
  async share(choice: 'Wechat' | 'Circle' | 'link') {
    await this.root.getByTestId('article-share').click();
    await this.app.page.getByTestId('share-panel').getByTestId(`share-${choice}`).click();
  }

  /** The local stand-in of WeChat's share sheet. */
  get shareSheet(): Locator {
    return this.app.page.getByTestId('standin-share-sheet');
  }

  /** Types into the bottom bar's input and sends with "发送". */
  async send(text: string) {
    await this.barInput.locator('input').fill(text);
    await this.barInput.getByTestId('comment-send').click();
  }
}

/** A seeded article nobody has commented on yet, read from the backend's open article list. */
export async function uncommentedArticle(request: APIRequestContext): Promise<number> {
  const list = await request.post('./api/common/article_list', { data: { page: 1, page_size: 50 } });
  const articles = ((await list.json()) as { data: { data: { id: number; type: number }[] } }).data.data;
  for (const a of [...articles].reverse()) {
    const res = await request.post('./api/common/getdynamicscomment', { data: { user_dynamics_id: a.id } });
    const { data } = (await res.json()) as { data: { info: unknown[] } };
    if (a.type === 0 && data.info.length === 0) return a.id;
  }
  throw new Error('every seeded article has comments already');
}
