import type { Trx } from '../../db';
import type { SeedStep } from '../../db/seed';
import { insertBatches } from '../../db/seed';
import { NoticeType, orderPaidNoticeOf } from './queries';

const DAY = 24 * 60 * 60 * 1000;

const SYSTEM_NOTICES: readonly [string, string][] = [
  ['欢迎来到Quorvan', '在这里找到附近的场馆与教练，预约私教、团课和自由搏击，和拳友一起训练。'],
  ['会员权益上线', '开通月卡会员即可免费使用场馆、免费参加团课，多门店通用，还有免费私教体验。'],
  ['社区公约', '请文明发言，尊重每一位拳友；发布与训练无关或违规的内容将被删除。'],
];

/**
 * Notices for the demo data: the three system notices for every account there is, a welcome to
 * the community for the demo accounts, and a notice for each paid order already there.
 */
async function demoNotices(db: Trx, now: number) {
  const users = await db.selectFrom('users').select('id').where('status', '=', 1).execute();
  const system = users.flatMap((u) =>
    SYSTEM_NOTICES.map(([title, message], i) => ({
      user_id: u.id,
      type: NoticeType.system,
      title,
      message,
      created_at: now - (SYSTEM_NOTICES.length - i) * 2 * DAY,
    })),
  );
  await insertBatches(system, (batch) => db.insertInto('notices').values(batch).execute());

  const demo = await db.selectFrom('users').select('id').where('phone', 'like', '136%').execute();
  if (demo.length > 0)
    await db
      .insertInto('notices')
      .values(
        demo.map((u) => ({
          user_id: u.id,
          type: NoticeType.community,
          title: '欢迎加入社区',
          message: '发布你的第一条动态，或加入一个社团，认识更多拳友吧。',
          created_at: now - 3 * DAY,
        })),
      )
      .execute();

  const paid = await db
    .selectFrom('orders')
    .select(['id', 'user_id', 'title', 'thumb', 'out_trade_no', 'amount_cents', 'paid_at', 'created_at'])
    .where('paid_at', 'is not', null)
    .execute();
  const orders = paid.map((o) => ({
    ...orderPaidNoticeOf(o),
    from_user_id: null,
    created_at: o.paid_at ?? o.created_at,
  }));
  await insertBatches(orders, (batch) =>
    db
      .insertInto('notices')
      .values(batch)
      .onConflict((oc) => oc.columns(['user_id', 'ref']).doNothing())
      .execute(),
  );
}

/** Demo notices. */
export const noticesSeed: readonly SeedStep[] = [{ version: 700, run: (db) => demoNotices(db, Date.now()) }];
