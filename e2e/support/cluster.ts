import { expect } from '@playwright/test';

/** The chat processes of a run against the cluster (the runner sets QV_E2E_CHATS), else none. */
const chats = (process.env.QV_E2E_CHATS ?? '').split(',').filter(Boolean);

/** Whether the suites run against several chat processes. */
export const severalChatProcesses = chats.length > 1;

const heldOn = (userId: number) =>
  Promise.all(
    chats.map(async (base) => {
      const r = await fetch(`${base}/connections/${userId}`);
      return ((await r.json()) as { connections: number }).connections;
    }),
  );

/** Which chat process holds the one connection of `userId` (waiting until there is exactly one). */
export async function chatProcessOf(userId: number): Promise<number> {
  let counts: number[] = [];
  await expect
    .poll(async () => (counts = await heldOn(userId)).reduce((a, b) => a + b, 0), { timeout: 10_000 })
    .toBe(1);
  return counts.findIndex((n) => n === 1);
}
