import type { Browser } from '@playwright/test';
import { createUser, issueToken } from '../server/areas/user/public';
import type { Db } from '../server/db';
import { pairOf } from '../server/im/store';

/** What a scripted scroll through a long private chat showed. */
export interface ChatScrollFigures {
  messages: number;
  frames: number;
  /** Share of frames drawn within one 16.7 ms frame (no display refresh missed). */
  withinBudget: number;
  medianMs: number;
  worstMs: number;
}

const MESSAGES = 2000;
const FRAME = 1000 / 60;
const CHAT = 'section.qv-page[data-route="packages1/privateChat/privateChat"]';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The payload of the i-th seeded message: mostly texts (some with emoji), now and then another kind. */
function seeded(
  i: number,
  picture: string,
): { type: 'text' | 'image' | 'audio' | 'file' | 'order'; payload: object } {
  switch (i % 20) {
    case 5:
      return { type: 'image', payload: { url: `${picture}?n=${i % 10}`, width: 800, height: 600 } };
    case 11:
      return { type: 'audio', payload: { url: '/remote/none.mp3', duration: 1 + (i % 9) } };
    case 15:
      return { type: 'file', payload: { name: `训练计划${i}.pdf`, size: 20480 + i } };
    case 17:
      return {
        type: 'order',
        payload: { id: `QV${100000 + i}`, url: picture, name: '单人私教', price: '150.00', count: 2 },
      };
    default:
      return {
        type: 'text',
        payload: {
          text:
            i % 3 === 0
              ? `第${i}条：今天练了三组组合拳[偷笑]，明天继续[么么哒]`
              : `第${i}条消息，周六上午十点在静安训练营见，记得带护具和拳套。`,
        },
      };
  }
}

/** Two users and a conversation of `MESSAGES` messages between them, stored straight in the chat tables. */
async function seedChat(db: Db, picture: string) {
  const a = await createUser(db, { nickname: '基准甲', phone: '19900000101' });
  const b = await createUser(db, { nickname: '基准乙', phone: '19900000102' });
  await db.updateTable('users').set({ avatar: picture }).where('id', 'in', [a.id, b.id]).execute();
  const start = Date.now() - MESSAGES * 90_000;
  let last = start;
  for (let i = 0; i < MESSAGES; i++) {
    const [from, to] = i % 3 === 0 ? [b, a] : [a, b];
    const { type, payload } = seeded(i, picture);
    // Ten minutes apart now and then, so some messages carry a time label.
    last = start + i * 90_000 + (i % 7 === 0 ? 600_000 : 0);
    await db
      .insertInto('im_messages')
      .values({
        sender_id: from.id,
        receiver_id: to.id,
        message_id: `bench-${i}`,
        pair: pairOf(a.id, b.id),
        type,
        payload: JSON.stringify(payload),
        notification: '{}',
        timestamp: last,
        read: 1,
        recalled: 0,
        sender_deleted: 0,
        receiver_deleted: 0,
      })
      .execute();
  }
  await db
    .insertInto('im_conversations')
    .values([
      { user_id: a.id, partner_id: b.id, unread: 0, top: 0, removed: 0, active_at: last },
      { user_id: b.id, partner_id: a.id, unread: 0, top: 0, removed: 0, active_at: last },
    ])
    .execute();
  return { a, b, token: await issueToken(db, a.id) };
}

/**
 * Opens a private chat of 2,000 messages (seeded into the chat server's tables of the bench's own
 * stack), loads its whole history through the page's own top line, slows the CPU 4× and scrolls
 * from the newest message to the oldest with a touch gesture, recording the time between
 * animation frames while it moves.
 */
export async function measureChatScroll(
  browser: Browser,
  baseUrl: string,
  db: Db,
): Promise<ChatScrollFigures> {
  const picture = new URL('remote/home-card-icon1.png', baseUrl).href;
  const { b, token } = await seedChat(db, picture);
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    // The Home tab beneath the chat locates the device: a position in a seeded city answers it.
    permissions: ['geolocation'],
    geolocation: { longitude: 121.4536, latitude: 31.2318 },
  });
  try {
    await context.addInitScript({
      content: `localStorage.setItem('qv-privacy-consent', '1'); localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))});`,
    });
    const page = await context.newPage();
    const to = JSON.stringify({ id: b.id, avatar: picture, nickname: '基准乙', mutual: true });
    await page.goto(
      new URL(`#/packages1/privateChat/privateChat?to=${encodeURIComponent(to)}`, baseUrl).href,
    );
    const items = page.locator(`${CHAT} [data-testid="chat-item"]`);
    const top = page.locator(`${CHAT} [data-testid="chat-top"]`);
    await items.first().waitFor({ state: 'attached', timeout: 60_000 });
    // Older pages, ten at a time, as the user would ask for them.
    for (let shown = await items.count(); shown < MESSAGES;) {
      await top.click();
      await page.waitForFunction(
        ([sel, n]) => document.querySelectorAll(sel as string).length > (n as number),
        [`${CHAT} [data-testid="chat-item"]`, shown] as const,
        { timeout: 30_000 },
      );
      shown = await items.count();
    }
    const body = page.locator(`${CHAT} .qv-page__body`);
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Sent as text: the bundler's helpers do not exist in the page.
    await page.evaluate(`(() => {
      window.__deltas = [];
      window.__run = true;
      let last = 0;
      const tick = (t) => {
        if (last) window.__deltas.push(t - last);
        last = t;
        if (window.__run) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const height = await body.evaluate((el) => el.scrollHeight - el.clientHeight);
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 200,
      yDistance: height,
      // A fast fling: the whole history passes in about half a minute at 4x slowdown.
      speed: 12000,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
    const deltas = (await page.evaluate('window.__run = false, window.__deltas')) as number[];
    const good = deltas.filter((d) => d < FRAME * 1.5).length;
    return {
      messages: await items.count(),
      frames: deltas.length,
      withinBudget: deltas.length ? good / deltas.length : 0,
      medianMs: median(deltas),
      worstMs: Math.max(0, ...deltas),
    };
  } finally {
    await context.close();
  }
}

export function printChatScroll(f: ChatScrollFigures) {
  console.log(
    `\nPrivate chat scroll at 4x CPU slowdown (${f.messages} messages, one touch scroll newest to oldest)`,
  );
  console.log(
    `  frames within 16.7 ms  ${(f.withinBudget * 100).toFixed(1)}%   frames ${f.frames}   median ${f.medianMs.toFixed(1)} ms   worst ${f.worstMs.toFixed(0)} ms`,
  );
}
