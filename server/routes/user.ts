import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { UserRecord } from '../../api';
import type { User } from '../auth';
import { route } from '../route';

type Record = Static<typeof UserRecord>;

/** The user record the app reads: the row's fields under the names the app knows. */
export function userRecord(u: User): Record {
  const vip = !!u.vip_end_time && u.vip_end_time >= new Date().toISOString().slice(0, 10);
  const started = u.start_fighting_time ? new Date(u.start_fighting_time) : null;
  const years = started ? Math.max(0, Math.floor((Date.now() - started.getTime()) / (365.25 * 86400000))) : 0;
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: u.phone ?? '',
    role: u.role,
    is_vip: vip ? 1 : 0,
    group_vip: vip ? 1 : 0,
    vip_end_time: u.vip_end_time ?? '',
    gender: u.gender,
    birthday: u.birthday ?? '',
    weight: u.weight ?? '',
    start_fighting_time: u.start_fighting_time ?? '',
    fighting_year: years,
    user_fighting_type: null,
    user_training_type: null,
    user_training_density: null,
    training_density: null,
    venue: null,
    teaching_year: u.teaching_year,
    teaching_count: u.teaching_count,
    feedback_rate: u.feedback_rate,
    late_miss_count: u.late_miss_count,
    training_count: u.training_count,
    fighting_count: u.fighting_count,
    score: u.score,
    balance: u.balance_cents / 100,
    gift_card: '',
    level: u.level,
  };
}

export default async function userRoutes(app: FastifyInstance) {
  route(app, '/user/info', ({ user }) => userRecord(user));
}
