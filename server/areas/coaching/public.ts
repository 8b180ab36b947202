// What other areas and the operator's command may use of the coaching area: the coaches' busy
// times and booking rules, and the decisions on applications and small classes.
export { busyTimesOn, lockCoach } from './queries';
export { decideCoach, decideSmallClass, pendingReviews, type Decision } from './review';
export { NO_RULES, ruleRefusal, rulesOn, type DayRules } from './availability';
