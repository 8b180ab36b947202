import { randomBytes } from 'node:crypto';
import { chinaDateTimeSeconds, isMemberAt } from '../../shared/chinaTime';
import type { User } from '../user/public';

// What every kind of order is made with: its trade number, and whether the buyer is a member.

/** A random trade number: the China time it was made and 18 random hex digits. */
export const newTradeNo = (now = Date.now()) =>
  chinaDateTimeSeconds(now).replace(/\D/g, '') + randomBytes(9).toString('hex');

/** Whether the user's membership runs now (its last day is a China day). */
export const isMember = (u: Pick<User, 'vip_end_time'>, now = Date.now()) => isMemberAt(u.vip_end_time, now);
