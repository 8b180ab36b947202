import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { ArticlePage, uncommentedArticle } from './support/article';
import { newSignedInUser } from './support/backend';

test.describe('article detail', () => {
  test('a comment, a reply to it from another user and a like of it all show on the page', async ({
    page,
    request,
  }) => {
    const id = await uncommentedArticle(request);
    const writer = await newSignedInUser('评论甲');
    const replier = await newSignedInUser('回复乙乙乙乙');
    const app = await (await new AppFrame(page).consented()).signedInWith(writer.token);
    const article = new ArticlePage(app);
    await article.open(id);
    await expect(article.heading).toHaveText('评价（0）');
    await expect(article.root.getByTestId('comments-all')).toHaveCount(0);

    await article.send('这个组合很实用');
    await expect(app.toast('评论成功')).toBeVisible();
    const comment = article.comment('这个组合很实用');
    await expect(comment).toBeVisible();
    await expect(article.heading).toHaveText('评价（1）');
    // One's own comment starts no reply.
    await article.head(comment).getByTestId('comment-text').click();
    await expect(article.barInput.getByTestId('comment-eit')).toHaveCount(0);

    // The second user's token is stored after the first one's, so it is the one signed in on reload.
    await app.signedInWith(replier.token);
    await article.reload();
    await article.head(comment).getByTestId('comment-text').click();
    await expect(article.barInput.getByTestId('comment-eit')).toHaveText('@评论甲');
    await article.send('同意，转髋是关键');
    await expect(app.toast('评论成功')).toBeVisible();
    const reply = article.reply('同意，转髋是关键');
    await expect(reply).toBeVisible();
    // It answers the comment's own author: no "@" before the text.
    await expect(reply.getByTestId('comment-mention')).toHaveCount(0);
    await expect(article.barInput.getByTestId('comment-eit')).toHaveCount(0);
    await expect(article.heading).toHaveText('评价（1）');

    const like = article.head(comment).getByTestId('comment-like');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like.getByTestId('comment-zan-count')).toHaveText('1');

    // The panel holds the comment and, once opened, its reply.
    await article.root.getByTestId('comments-all').click();
    const panel = page.getByTestId('comments-panel');
    await expect(panel.getByTestId('panel-comment')).toHaveCount(1);
    await panel.getByText('查看全部评价').click();
    await expect(panel.getByTestId('panel-reply').filter({ hasText: '同意，转髋是关键' })).toBeVisible();
  });

  test('the first preview after start counts from the tapped picture', async ({ page, request }) => {
    const list = await request.post('./api/common/article_list', { data: { page: 1, page_size: 50 } });
    const articles = (
      (await list.json()) as { data: { data: { id: number; type: number; attachment: unknown[] }[] } }
    ).data.data;
    // Four pictures or more: the preview draws only the slides beside the one shown.
    const many = articles.find((a) => a.type === 0 && a.attachment.length >= 4)!;
    expect(many).toBeDefined();
    const viewer = await newSignedInUser('看图丙');
    const app = await (await new AppFrame(page).consented()).signedInWith(viewer.token);
    const article = new ArticlePage(app);
    await article.open(many.id);
    const pictures = article.root.getByTestId('article-picture');
    await expect(pictures).toHaveCount(many.attachment.length);
    // The third picture of the swiper, tapped as if swiped to.
    await pictures.nth(2).dispatchEvent('click');
    const preview = page.locator('.van-image-preview');
    await expect(preview).toBeVisible();
    await expect(preview.locator('.van-image-preview__index')).toHaveText(`3 / ${many.attachment.length}`);
    // Each previewed picture is read by its place among them, as the counter shows it.
    await expect(preview.locator('.van-swipe-item').nth(2).locator('img')).toHaveAttribute(
      'alt',
      `第3张图片，共${many.attachment.length}张`,
    );
  });

  test('sharing counts the share, then shows the card in the stand-in sheet or copies the link', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { token } = await newSignedInUser('分享者');
    const app = await (await new AppFrame(page).consented()).signedInWith(token);
    const article = new ArticlePage(app);
    await article.open(1);
    const title = await article.root.getByTestId('article-title').textContent();

    const counted = page.waitForRequest((r) => r.url().endsWith('/api/article/share'));
    await article.share('Circle');
    expect((await counted).postDataJSON()).toEqual({ id: '1' });
    await expect(article.shareSheet).toHaveAttribute('data-scene', 'WXSceneTimeline');
    await expect(article.shareSheet).toContainText('本地模拟');
    await expect(article.shareSheet.getByTestId('standin-share-card')).toContainText(`Quorvan${title}`);
    await article.shareSheet.getByTestId('standin-share-confirm').click();
    await expect(article.shareSheet).toHaveCount(0);

    await article.share('link');
    await expect(app.toast('复制成功')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('packages1/ArticleDeta/ArticleDeta?id=1');
  });
});
