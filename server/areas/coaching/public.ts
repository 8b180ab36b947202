// What other areas and the operator's command may use of the coaching area: the coaches' busy
// times, and the decisions on applications and small classes.
export { busyTimesOn, lockCoach } from './queries';
export { decideCoach, decideSmallClass, pendingReviews, type Decision } from './review';
