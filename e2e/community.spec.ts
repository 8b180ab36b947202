import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser } from './support/backend';
import { CommunityPages, recordedVideo } from './support/community';

const PHOTO = fileURLToPath(new URL('../server/remote/home-card-icon1.png', import.meta.url));

async function onCommunityTab(page: Page) {
  const who = await newSignedInUser('社区测试');
  const app = await (await new AppFrame(page).consented()).signedInWith(who.token);
  await app.open('pages/community/community');
  const pages = new CommunityPages(app);
  await expect(pages.cards.first()).toBeVisible();
  return pages;
}

test.describe('community', () => {
  // One after the other: each expects its own new article at the top of the shared feed.
  test.describe.configure({ mode: 'default' });

  test('a picture article posted from the Community tab shows at the top of its feed', async ({ page }) => {
    const pages = await onCommunityTab(page);
    // Read well down the feed before posting.
    await pages.cards.nth(5).scrollIntoViewIfNeeded();
    await expect(pages.cards.first()).not.toBeInViewport();
    await pages.openPosting();
    const title = `沙袋训练 ${Date.now() % 100000}`;
    await pages.write(title, '三组沙袋，每组三分钟。');
    await pages.upload('posted-add-pictures', PHOTO);
    await expect(pages.posting.getByTestId('posted-file')).toHaveCount(1);
    // Pictures fix the kind: no video can be added beside them.
    await expect(pages.posting.getByTestId('posted-add-video')).toHaveCount(0);
    await pages.publish();
    await expect(pages.cards.first()).toContainText(title);
    await expect(pages.cards.first()).toContainText('社区测试');
    // Back at the top of the feed, where the new article is.
    await expect(pages.cards.first()).toBeInViewport();
  });

  test('a video article is shown by the first frame the browser took of it', async ({ page }) => {
    const pages = await onCommunityTab(page);
    await pages.openPosting();
    const title = `红色视频 ${Date.now() % 100000}`;
    await pages.write(title, '一段红色的画面。');
    await pages.upload('posted-add-video', await recordedVideo(page, [220, 30, 30]));
    await expect(pages.posting.getByTestId('posted-file').locator('video')).toHaveCount(1);
    await expect(pages.posting.getByTestId('posted-add-pictures')).toHaveCount(0);
    await pages.publish();
    const card = pages.cards.filter({ hasText: title });
    await expect(card).toContainText(title);
    const cover = card.locator('img').first();
    await expect(cover).toHaveAttribute('src', /\?x-oss-process=video\/snapshot,t_0,f_jpg$/);
    // The cover is the recorded frame (red), not the storage's stand-in picture.
    const rgb = await cover.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3));
    });
    expect(rgb[0]).toBeGreaterThan(180);
    expect(Math.max(rgb[1]!, rgb[2]!)).toBeLessThan(80);
  });
});
