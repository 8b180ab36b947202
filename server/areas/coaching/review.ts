import { transaction, type Db } from '../../db';
import { addNotice, NoticeType } from '../notices/public';
import { ReviewNotice } from './messages';
import {
  ApplicationStatus,
  ClassReview,
  Role,
  classReview,
  currentRole,
  decideApplication,
  decideClass,
  makeCoach,
  pendingApplication,
  setRole,
} from './queries';

// The operator's decisions on coach applications and small classes, made outside the app.

export type Decision = 'approve' | 'reject';

/**
 * Decides a user's application under review. Approval makes the user a coach of the venue with
 * the fighting types, teaching years and honours applied with; rejection makes the user a trainee
 * again, who may apply anew. Either way the user gets a system notice. False: nothing under review.
 */
export async function decideCoach(db: Db, userId: number, decision: Decision, now = Date.now()) {
  return transaction(db, async (trx) => {
    const app = await pendingApplication(trx, userId);
    if (!app) return false;
    const approved = decision === 'approve';
    if (
      !(await decideApplication(
        trx,
        app.id,
        approved ? ApplicationStatus.approved : ApplicationStatus.rejected,
        now,
      ))
    )
      return false;
    if (approved) {
      const teaching = await trx
        .selectFrom('teaching_year_ranges')
        .select('min_year')
        .where('id', '=', app.teaching_year_id)
        .executeTakeFirst();
      await makeCoach(
        trx,
        {
          userId,
          venueId: app.venue_id,
          teachingYear: teaching?.min_year ?? 0,
          types: JSON.parse(app.fighting_types) as number[],
          honors: JSON.parse(app.honors) as string[],
        },
        now,
      );
    } else if ((await currentRole(trx, userId)) === Role.applicant) {
      await setRole(trx, userId, Role.trainee, now);
    }
    await addNotice(
      trx,
      {
        user_id: userId,
        type: NoticeType.system,
        title: approved ? ReviewNotice.approvedTitle : ReviewNotice.rejectedTitle,
        message: approved ? ReviewNotice.approved : ReviewNotice.rejected,
      },
      now,
    );
    return true;
  });
}

/** Decides a small class under review: approved, it goes on sale. The coach gets a notice. */
export async function decideSmallClass(db: Db, courseId: number, decision: Decision, now = Date.now()) {
  return transaction(db, async (trx) => {
    const review = await classReview(trx, courseId);
    if (!review || review.status !== ClassReview.pending) return false;
    const approved = decision === 'approve';
    if (!(await decideClass(trx, courseId, approved ? ClassReview.approved : ClassReview.rejected, now)))
      return false;
    await addNotice(
      trx,
      {
        user_id: review.coach_id,
        type: NoticeType.system,
        title: approved ? ReviewNotice.classApprovedTitle : ReviewNotice.classRejectedTitle,
        message: approved
          ? ReviewNotice.classApproved(review.title)
          : ReviewNotice.classRejected(review.title),
        image: review.thumb,
      },
      now,
    );
    return true;
  });
}

/** What is waiting for a decision: applications (by user) and small classes (by course). */
export async function pendingReviews(db: Db) {
  const [applications, classes] = await Promise.all([
    db
      .selectFrom('coach_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.user_id', 'u.nickname', 'u.phone', 'a.contact', 'a.created_at'])
      .where('a.status', '=', ApplicationStatus.pending)
      .orderBy('a.id')
      .execute(),
    db
      .selectFrom('class_reviews as r')
      .innerJoin('courses as c', 'c.id', 'r.course_id')
      .select(['r.course_id', 'c.coach_id', 'c.title', 'r.date'])
      .where('r.status', '=', ClassReview.pending)
      .orderBy('r.course_id')
      .execute(),
  ]);
  return { applications, classes };
}
