// How other areas tell a user something: `addNotice` inside the caller's transaction.
export {
  addNotice,
  NoticeType,
  orderPaidNotice,
  orderPaidNoticeOf,
  type NewNotice,
  type PaidOrder,
} from './queries';
