import { isUniqueViolation, transaction, type Db } from '../../db';
import { createUser } from '../user/public';
import { ASSISTANT_AVATAR, ASSISTANT_NAME } from './texts';

// The assistant is an active account, so that the chat takes its messages as anyone's, but not an
// ordinary user: it has no phone number and no WeChat account to sign in with, the lists where
// people find each other leave it out (`assistantUserId`), and nothing answers what is sent to
// it: a message to it is kept like any other and read by nobody.

const read = (db: Db) =>
  db.selectFrom('assistant_account').select('user_id').where('id', '=', 1).executeTakeFirst();

/** The assistant's user id, or undefined while it has sent nothing yet (it is made on first use). */
export const assistantUserId = async (db: Db): Promise<number | undefined> => (await read(db))?.user_id;

/** The assistant's user id, its account made the first time one is needed (once, whoever asks). */
export async function assistantId(db: Db, now = Date.now()): Promise<number> {
  const found = await read(db);
  if (found) return found.user_id;
  try {
    await transaction(db, async (trx) => {
      const u = await createUser(trx, { nickname: ASSISTANT_NAME, avatar: ASSISTANT_AVATAR }, now);
      await trx.insertInto('assistant_account').values({ id: 1, user_id: u.id }).execute();
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  return (await read(db))!.user_id;
}
