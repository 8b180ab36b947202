import type { SeedStep } from '../../db/seed';

/** The membership plans every database starts with. */
export const walletStart: readonly SeedStep[] = [
  {
    version: 350,
    async run(db) {
      const any = await db.selectFrom('vip_plans').select('id').limit(1).executeTakeFirst();
      if (any) return;
      await db
        .insertInto('vip_plans')
        .values([
          { name: '月卡', price_cents: 29900, days: 30, description: '30天会员，场馆与团课免费', sort: 1 },
          { name: '季卡', price_cents: 79900, days: 90, description: '90天会员，平均每月约266元', sort: 2 },
          { name: '年卡', price_cents: 269900, days: 365, description: '365天会员，送一次私教体验', sort: 3 },
        ])
        .execute();
    },
  },
];
