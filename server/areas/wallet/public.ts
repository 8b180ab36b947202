// What other areas may use of the wallet area.
// Its order kinds, for the gathering of every kind (areas/orderKinds.ts).
export { WALLET_KINDS } from './walletKinds';
// The operator's decision on card refunds (scripts/refunds.ts).
export { decideCardRefund } from './wallet';
