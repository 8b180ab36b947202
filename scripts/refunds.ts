// The operator's refund desk on the local stack: lists the card refunds and after-sales refunds
// waiting for a decision, and pays out or rejects one.
//
//   npx tsx scripts/refunds.ts list
//   npx tsx scripts/refunds.ts card <id> pay|reject
//   npx tsx scripts/refunds.ts order <id> pay|reject
//
// The database is the stack's (QV_DATA_DIR, or QV_DATABASE_URL for PostgreSQL).
import { join, resolve } from 'node:path';
import { ORDER_KINDS } from '../server/areas/orderKinds';
import { decideRefund } from '../server/areas/orders/public';
import { decideCardRefund } from '../server/areas/wallet/public';
import { build } from '../server/app';
import { yuanText } from '../server/shared/money';
import { ROOT } from './buildApp';

const [what, idText, decisionText] = process.argv.slice(2);
const dataDir = resolve(process.env.QV_DATA_DIR ?? join(ROOT, '.data'));
const app = await build({
  dbPath: join(dataDir, 'quorvan.db'),
  dataDir,
  logger: false,
  standIns: process.env.QV_STAND_INS !== '0',
  printStandInSms: false,
});
await app.ready();

try {
  if (what === 'list' || what === undefined) {
    const cards = await app.db
      .selectFrom('card_refunds')
      .select(['id', 'user_id', 'amount_cents', 'bank_tail', 'reason'])
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    const orders = await app.db
      .selectFrom('refund_requests as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id', 'r.user_id', 'r.amount_cents', 'r.reason', 'o.out_trade_no', 'o.pay_type'])
      .where('r.status', '=', 'pending')
      .orderBy('r.id')
      .execute();
    for (const c of cards)
      console.log(
        `card ${c.id}: user ${c.user_id} ¥${yuanText(c.amount_cents)} to ${c.bank_tail} (${c.reason})`,
      );
    for (const o of orders)
      console.log(
        `order ${o.id}: user ${o.user_id} ¥${yuanText(o.amount_cents)} order ${o.out_trade_no} paid by ${o.pay_type} (${o.reason})`,
      );
    if (cards.length + orders.length === 0) console.log('nothing waiting');
  } else {
    const id = Number(idText);
    const decision = decisionText === 'pay' ? 'paid' : decisionText === 'reject' ? 'rejected' : undefined;
    if (!Number.isSafeInteger(id) || !decision || (what !== 'card' && what !== 'order')) {
      console.error('usage: refunds.ts list | card <id> pay|reject | order <id> pay|reject');
      process.exitCode = 2;
    } else {
      const done =
        what === 'card'
          ? await decideCardRefund(app.db, id, decision)
          : await decideRefund(app.db, ORDER_KINDS, id, decision, app.outside.payments);
      console.log(
        done
          ? `${what} ${id}: ${decision}`
          : `${what} ${id}: not waiting (or the provider did not take it yet)`,
      );
      if (!done) process.exitCode = 1;
    }
  }
} finally {
  await app.close();
}
