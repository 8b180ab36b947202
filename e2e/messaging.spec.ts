import type { Browser } from '@playwright/test';
import { expect, test } from './support/test';
import { AppFrame } from './support/app';
import { newSignedInUser } from './support/backend';
import { chatProcessOf, severalChatProcesses } from './support/cluster';
import { MessagingPages } from './support/messaging';

async function signedIn(browser: Browser, token: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const app = await (await new AppFrame(page).consented()).signedInWith(token);
  return { context, app, pages: new MessagingPages(app) };
}

test.describe('messaging', () => {
  test('a message reaches the partner, is read, and a recall reaches both sides', async ({ browser }) => {
    test.setTimeout(60_000);
    const a = await newSignedInUser('发送甲');
    const b = await newSignedInUser('接收乙');
    const sender = await signedIn(browser, a.token);
    const receiver = await signedIn(browser, b.token);
    try {
      // B waits on the Messages tab with nothing yet.
      await receiver.pages.openNews();
      await expect(receiver.pages.news.getByTestId('news-empty')).toHaveText('当前没有会话');

      // A opens the chat with B by its address and sends.
      await sender.pages.openChat({ id: b.user.id, nickname: '接收乙' });
      await expect(sender.pages.chat.locator('.qv-navbar__title')).toHaveText('接收乙');
      expect(severalChatProcesses).toBe(process.env.QV_E2E_ENGINE === 'cluster');
      if (severalChatProcesses) {
        // On the cluster the two sit on different chat processes (the proxy hands them out in
        // turn: B comes back until it lands elsewhere), so every event crosses between them.
        const senderOn = await chatProcessOf(a.user.id);
        for (let tries = 0; (await chatProcessOf(b.user.id)) === senderOn; tries++) {
          expect(tries, 'B lands on another chat process').toBeLessThan(8);
          await receiver.app.page.reload();
          await expect(receiver.pages.news).toBeVisible();
        }
      }
      await sender.pages.send('你好，周六一起练吗');
      await expect(sender.pages.mark('你好，周六一起练吗')).toHaveText('未读');

      // B's badge and list follow without a reload.
      await expect(receiver.pages.badge).toHaveText('1');
      const row = receiver.pages.row('发送甲');
      await expect(row.getByTestId('news-preview')).toHaveText('发送甲:你好，周六一起练吗');
      await expect(row.getByTestId('news-unread')).toHaveText('1');

      // B opens the chat from the list: A sees the read mark.
      await row.click();
      await expect(receiver.pages.item('你好，周六一起练吗')).toBeVisible();
      await expect(sender.pages.mark('你好，周六一起练吗')).toHaveText('已读');

      // A recalls it: both sides show the recalled line instead of the bubble.
      await sender.pages.recall('你好，周六一起练吗');
      await expect(sender.pages.recalledLines).toContainText('你撤回了一条消息');
      await expect(sender.pages.chat.getByTestId('chat-reedit')).toBeVisible();
      await expect(receiver.pages.recalledLines).toHaveText('发送甲撤回了一条消息');
      await expect(receiver.pages.item('你好，周六一起练吗')).toHaveCount(0);

      // Back on the Messages tab, B's unread count and badge are gone and the row shows the recall.
      await receiver.pages.back();
      await expect(row.getByTestId('news-preview')).toHaveText('发送甲撤回了一条消息');
      await expect(row.getByTestId('news-unread')).toHaveCount(0);
      await expect(receiver.pages.badge).toHaveCount(0);
    } finally {
      await sender.context.close();
      await receiver.context.close();
    }
  });

  test('a long press on a bubble by touch keeps the sheet up once the finger lifts; delete works from it', async ({
    page,
  }) => {
    const me = await newSignedInUser('长按甲');
    const partner = await newSignedInUser('长按乙');
    const app = await (await new AppFrame(page).consented()).signedInWith(me.token);
    const pages = new MessagingPages(app);
    await pages.openChat({ id: partner.user.id, nickname: '长按乙' });
    await pages.send('按住这条');
    await expect(pages.mark('按住这条')).toHaveText('未读');

    await pages.longPressBubble('按住这条');
    const sheet = pages.chat.getByTestId('chat-sheet');
    // The lifted finger's tap must not land on the sheet's mask and close it.
    await sheet.getByTestId('chat-sheet-delete').tap();
    await app.modal('确认删除？').getByRole('button', { name: '确定' }).tap();
    await expect(pages.item('按住这条')).toHaveCount(0);
  });
});
