import type { Insertable } from 'kysely';
import type { Tables } from '../../db';
import type { SeedStep } from '../../db/seed';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_ASSETS_DIR, assetName } from '../../seed-assets/names';
import { addDays, chinaDate } from '../../shared/chinaTime';
import { addSimNumbers, addWechatAccount } from '../../standins/queries';

/** The demo accounts, one of each kind; README.md lists them. */
export const DEMO_USERS = [
  {
    phone: '13600000001',
    nickname: '学员阿杰',
    role: 0,
    level: 1,
    gender: 1,
    birthday: '1998-06-18',
    weight: 68,
    start_fighting_time: '2021-03-01',
    score: '2023 城市业余拳击赛 64kg 级亚军',
    training_count: 36,
    fighting_count: 5,
  },
  {
    phone: '13600000002',
    nickname: '会员小林',
    role: 0,
    level: 1,
    gender: 0,
    birthday: '1995-11-02',
    weight: 52,
    start_fighting_time: '2019-09-10',
    // A member for a year from the seeding day: within the days a membership may be sold ahead.
    vip_days: 365,
    balance_cents: 58800,
    training_count: 112,
    fighting_count: 12,
  },
  {
    phone: '13600000003',
    nickname: '王教练',
    role: 1,
    level: 1,
    gender: 1,
    birthday: '1988-01-20',
    weight: 75,
    start_fighting_time: '2008-05-01',
    score: '全国散打锦标赛 75kg 级冠军',
    teaching_year: 9,
    teaching_count: 1260,
    feedback_rate: 0.98,
    late_miss_count: 1,
  },
  {
    phone: '13600000004',
    nickname: '待审教练小陈',
    role: 2,
    level: 1,
    gender: 1,
    weight: 70,
    start_fighting_time: '2015-07-01',
  },
  {
    phone: '13600000005',
    nickname: '禁言用户',
    role: 0,
    level: 0,
  },
] as const;

/** The demo WeChat accounts of the WeChat stand-in: one bound to the member, one without an account. */
export const DEMO_WECHAT = [
  { openid: 'o-demo-member', nickname: '小林的微信', boundTo: '13600000002' },
  { openid: 'o-demo-unbound', nickname: '新朋友的微信', boundTo: null },
] as const;

const COLUMNS = [
  'phone',
  'nickname',
  'role',
  'level',
  'gender',
  'birthday',
  'weight',
  'start_fighting_time',
  'vip_end_time',
  'score',
  'teaching_year',
  'teaching_count',
  'feedback_rate',
  'late_miss_count',
  'training_count',
  'fighting_count',
  'balance_cents',
] as const;

/** Demo users of each kind, their WeChat accounts and the one-tap stand-in's SIM numbers. */
export const loginSeed: readonly SeedStep[] = [
  {
    version: 100,
    async run(db) {
      const now = Date.now();
      const users = DEMO_USERS.map((u, i) => {
        const row: Record<string, unknown> = { created_at: now + i, updated_at: now + i };
        for (const c of COLUMNS) row[c] = (u as Record<string, unknown>)[c] ?? null;
        if ('vip_days' in u) row.vip_end_time = addDays(chinaDate(now), u.vip_days);
        row.score ??= '';
        for (const c of COLUMNS.slice(10)) row[c] ??= 0;
        return row as Insertable<Tables['users']>;
      });
      await db
        .insertInto('users')
        .values(users)
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      await addSimNumbers(
        db,
        DEMO_USERS.map((u, i) => ({ phone: u.phone, created_at: now + i })),
      );
      for (const [i, w] of DEMO_WECHAT.entries()) {
        await addWechatAccount(db, w.openid, w.nickname, now + i);
        if (w.boundTo)
          await db
            .updateTable('users')
            .set({ wechat_openid: w.openid })
            .where('phone', '=', w.boundTo)
            .where('wechat_openid', 'is', null)
            .execute();
      }
    },
  },
  {
    version: 101,
    // Each demo account gets its own avatar, unless it has chosen one since.
    async run(db) {
      const now = Date.now();
      const dir = fileURLToPath(SEED_ASSETS_DIR);
      for (const [i, u] of DEMO_USERS.entries()) {
        const name = assetName('demo', i + 1);
        await db
          .insertInto('uploads')
          .values({
            name,
            user_id: null,
            kind: 'image',
            mime: 'image/png',
            size: statSync(join(dir, name)).size,
            created_at: now,
          })
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
        await db
          .updateTable('users')
          .set({ avatar: `/files/${name}` })
          .where('phone', '=', u.phone)
          .where((eb) => eb.or([eb('avatar', '=', ''), eb('avatar', 'is', null)]))
          .execute();
      }
    },
  },
];
