import {
  decideCoach,
  decideSmallClass,
  pendingReviews,
  type Decision,
} from '../server/areas/coaching/public';
import { configFromEnv, resolveConfig } from '../server/config';
import { openDatabase } from '../server/store';

/**
 * The operator's review of coach applications and small classes, on the database the local stack
 * uses (the same QV_* settings as `npm start`):
 *
 *   npx tsx scripts/review.ts list
 *   npx tsx scripts/review.ts coach <user id> approve|reject
 *   npx tsx scripts/review.ts class <course id> approve|reject
 */
const USAGE = 'usage: review.ts list | coach <user id> approve|reject | class <course id> approve|reject';

const [what, idText, decision] = process.argv.slice(2);
const id = Number(idText);
if (
  what !== 'list' &&
  (!['coach', 'class'].includes(what ?? '') ||
    !Number.isInteger(id) ||
    id <= 0 ||
    !['approve', 'reject'].includes(decision ?? ''))
) {
  console.error(USAGE);
  process.exit(2);
}

const config = resolveConfig(configFromEnv().options);
const store = await openDatabase(config);
let code = 0;
try {
  if (what === 'list') {
    const { applications, classes } = await pendingReviews(store.db);
    for (const a of applications)
      console.log(`coach ${a.user_id}\t${a.nickname}\t${a.phone ?? ''}\t${a.contact}`);
    for (const c of classes) console.log(`class ${c.course_id}\t${c.title}\t${c.date}\tcoach ${c.coach_id}`);
    if (applications.length + classes.length === 0) console.log('nothing to review');
  } else {
    const decide = what === 'coach' ? decideCoach : decideSmallClass;
    const done = await decide(store.db, id, decision as Decision);
    if (done) console.log(`${what} ${id}: ${decision === 'approve' ? 'approved' : 'rejected'}`);
    else {
      console.error(`${what} ${id}: nothing under review`);
      code = 1;
    }
  }
} finally {
  await store.close();
}
process.exit(code);
