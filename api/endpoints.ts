import type { Static } from '@sinclair/typebox';
import { accountEndpoints } from './areas/account';
import { agendaEndpoints } from './areas/agenda';
import { assistantEndpoints } from './areas/assistant';
import { clubsEndpoints } from './areas/clubs';
import { coachingEndpoints } from './areas/coaching';
import { communityEndpoints } from './areas/community';
import { noticesEndpoints } from './areas/notices';
import { socialEndpoints } from './areas/social';
import { discoveryEndpoints } from './areas/discovery';
import { purchaseEndpoints } from './areas/purchase';
import { ordersEndpoints, paymentStandInEndpoints } from './areas/orders';
import { bookingEndpoints } from './areas/bookings';
import { loginEndpoints, standInEndpoints as signInStandInEndpoints } from './areas/login';
import { systemEndpoints } from './areas/system';
import { userEndpoints } from './areas/user';
import { walletEndpoints } from './areas/wallet';
import { waitlistEndpoints } from './areas/waitlists';

export * from './def';
export * from './ids';
export * from './areas/system';
export * from './areas/user';
export * from './areas/login';
export * from './areas/discovery';
export * from './areas/orders';
export * from './areas/purchase';
export * from './areas/bookings';
export * from './areas/account';
export * from './areas/community';
export * from './areas/social';
export * from './areas/notices';
export * from './areas/clubs';
export * from './areas/coaching';
export * from './areas/wallet';
export * from './areas/waitlists';
export * from './areas/agenda';

/**
 * The catalogue's areas: each backend area serves exactly the paths of its entry here
 * (server/areas/<area>). The one list of areas.
 */
export const catalogue = {
  system: systemEndpoints,
  user: userEndpoints,
  login: loginEndpoints,
  discovery: discoveryEndpoints,
  orders: ordersEndpoints,
  purchase: purchaseEndpoints,
  bookings: bookingEndpoints,
  wallet: walletEndpoints,
  account: accountEndpoints,
  community: communityEndpoints,
  social: socialEndpoints,
  notices: noticesEndpoints,
  clubs: clubsEndpoints,
  coaching: coachingEndpoints,
  waitlists: waitlistEndpoints,
  agenda: agendaEndpoints,
  assistant: assistantEndpoints,
} as const;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/**
 * The endpoint catalogue: every backend path with its methods, sign-in rule, request fields and
 * reply `data`, one file per area under api/areas. The backend registers its routes from it, the
 * app's API client is typed by it, and tests use both. Add an endpoint to its area first, then its
 * handler in server/areas/<area>/routes.ts and its callers in the app.
 */
export const endpoints = Object.assign({}, ...Object.values(catalogue)) as UnionToIntersection<
  (typeof catalogue)[keyof typeof catalogue]
>;

export type Endpoints = typeof endpoints;
export type Path = keyof Endpoints;
export type RequestOf<P extends Path> = Static<Endpoints[P]['request']>;
export type ReplyOf<P extends Path> = Static<Endpoints[P]['reply']>;
/**
 * The local stand-ins of outside services (WeChat, the carrier one-tap service, the payment
 * providers), served under /api/standin by the reference backend while the stand-ins are on. Only
 * the web platform's stand-in sheets call them; they are not part of the app's catalogue.
 */
export const standInEndpoints = { ...signInStandInEndpoints, ...paymentStandInEndpoints } as const;

/** The local stand-ins' paths (served under /api/standin while no real provider is configured). */
export type StandInPath = keyof typeof standInEndpoints;
