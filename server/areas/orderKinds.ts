import { COURSE_KINDS } from './courseKinds';
import type { OrderKinds } from './machine';
import { VENUE_KINDS } from './venueKinds';
import { WALLET_KINDS } from './walletKinds';

// Every order kind's rules, gathered from the code that sells each: the one place that knows
// them all. A kind of `OrderKind` that no declaration gives does not compile.

export const ORDER_KINDS: OrderKinds = { ...COURSE_KINDS, ...VENUE_KINDS, ...WALLET_KINDS };
