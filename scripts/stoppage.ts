import { recordStoppage, type StoppageKind } from '../server/areas/bookings/public';
import { userByPhone } from '../server/areas/user/public';
import { configFromEnv, resolveConfig } from '../server/config';
import { calendarDate, chinaDate } from '../server/shared/chinaTime';
import { openDatabase } from '../server/store';

/**
 * The operator's record of a stopped bout, on the database the local stack uses (the same QV_*
 * settings as `npm start`): a knock-out (`ko`) or a bout stopped for blows to the head (`head`),
 * on its date (China time, today when left out). The user then sits bouts out for 30 days, 90
 * after a second stoppage within a year.
 *
 *   npx tsx scripts/stoppage.ts <user id | phone number> ko|head [YYYY-MM-DD]
 */
const USAGE = 'usage: stoppage.ts <user id | phone number> ko|head [YYYY-MM-DD]';

const [who, kind, dateText] = process.argv.slice(2);
const date = dateText === undefined ? chinaDate() : calendarDate(dateText);
if (!who || !['ko', 'head'].includes(kind ?? '') || !date) {
  console.error(USAGE);
  process.exit(2);
}
if (date > chinaDate()) {
  console.error(`${date}: a stoppage cannot be dated after today`);
  process.exit(2);
}

const config = resolveConfig(configFromEnv().options);
const store = await openDatabase(config);
let code = 0;
try {
  const user = /^1\d{10}$/.test(who)
    ? await userByPhone(store.db, who)
    : /^\d+$/.test(who)
      ? await store.db.selectFrom('users').selectAll().where('id', '=', Number(who)).executeTakeFirst()
      : undefined;
  if (!user) {
    console.error(`${who}: no such user`);
    code = 1;
  } else {
    const through = await recordStoppage(store.db, user.id, kind as StoppageKind, date);
    console.log(
      `user ${user.id} (${user.nickname}): ${kind} on ${date}; ` +
        (through ? `no bouts through ${through}` : 'the stop is already over'),
    );
  }
} finally {
  await store.close();
}
process.exit(code);
