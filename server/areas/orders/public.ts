// What the sellers, the gathering of the order kinds and the operator's scripts may use of the
// order core.
export {
  OrderKind,
  OrderStatus,
  STATUS_NAME,
  BOOKED_STATUSES,
  DROPPED_STATUSES,
  MOVED_ON,
  TransitionRefused,
  applyEvent,
  bookingMade,
  commonMoves,
  courseMoves,
  createOrder,
  giveBack,
  kindsWhere,
  moveEach,
  nextStatus,
  noHook,
  specOf,
  statusesFor,
  type AfterPay,
  type Booked,
  type BookedQuery,
  type BookedTime,
  type CheckInBooking,
  type CheckInRule,
  type Clock,
  type CoolingOff,
  type Prepaid,
  type Extras,
  type ListedOrder,
  type OrderEvent,
  type OrderHook,
  type OrderKindCode,
  type OrderKindSpec,
  type OrderKinds,
  type OrderOf,
  type OrderRow,
  type OrderStatusCode,
  type PlaceFreed,
  type WaitItem,
  type WaitRule,
  type Waiter,
  type TakesPay,
} from './machine';
export {
  CARD_CAP_CENTS,
  holdCard,
  post,
  prepaidRoom,
  prepaidTotal,
  recordOpenings,
  topUpRoom,
} from './ledger';
export {
  LimitMsg,
  PREPAID_LIMITS,
  PREPAID_LIMITS_KEY,
  inCoolingOff,
  latestMembershipEnd,
  prepaidLimits,
  setPrepaidLimits,
  type PrepaidLimits,
} from './limits';
export { PAY_TYPE, payOrderFromCard, settleOrder, tellPaid } from './settlement';
export { isMember, newTradeNo } from './orderKeys';
export {
  changeOrderCourse,
  giveLessons,
  holdOrder,
  orderByTradeNo,
  ownOrderByTradeNo,
  takeLesson,
} from './queries';
export { creditCard } from './orderList';
export { issueCheckinCode } from './checkin';
// The operator's decision on refunds (scripts/refunds.ts).
export { decideRefund } from './aftersales';

export { payPlace, placeOf, type PayPlace } from './payReturn';
