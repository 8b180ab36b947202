// What other areas may use of the bookings area: its order kinds, for the gathering of every
// kind (areas/orderKinds.ts).
export { VENUE_KINDS } from './venueKinds';
// Stoppages the operator records (scripts/stoppage.ts).
export { recordStoppage, type StoppageKind } from './sparringSafety';
