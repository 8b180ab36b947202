import { COURSE_KINDS } from './purchase/public';
import { VENUE_KINDS } from './bookings/public';
import type { OrderKinds } from './orders/public';
import { WALLET_KINDS } from './wallet/public';

// Every order kind's rules, gathered from the sellers that declare them: the one place that
// imports them all, handed by the areas' list to the order core and to each seller. A kind of
// `OrderKind` that no seller declares does not compile.

export const ORDER_KINDS: OrderKinds = { ...COURSE_KINDS, ...VENUE_KINDS, ...WALLET_KINDS };
