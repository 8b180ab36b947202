import type { FastifyInstance } from 'fastify';
import {
  accountEndpoints,
  clubsEndpoints,
  communityEndpoints,
  noticesEndpoints,
  socialEndpoints,
  discoveryEndpoints,
  purchaseEndpoints,
  loginEndpoints,
  systemEndpoints,
  userEndpoints,
  type EndpointDef,
  type Path,
} from '../../api';
import type { HandlerOf } from '../route';

/** The catalogue's areas, as api/areas splits it; every path of each is served by its area here. */
export const catalogueAreas = {
  system: systemEndpoints,
  user: userEndpoints,
  login: loginEndpoints,
  discovery: discoveryEndpoints,
  purchase: purchaseEndpoints,
  account: accountEndpoints,
  community: communityEndpoints,
  social: socialEndpoints,
  notices: noticesEndpoints,
  clubs: clubsEndpoints,
} as const satisfies Record<string, Record<string, EndpointDef>>;

export type Area = keyof typeof catalogueAreas;
export type AreaPath<A extends Area> = keyof (typeof catalogueAreas)[A] & Path;

/** One handler for each path of an area: a missing or unknown path does not compile. */
export type AreaHandlers<A extends Area> = { [P in AreaPath<A>]: HandlerOf<P> };

/** Makes an area's handlers once the database is open (an area may keep caches or services). */
export type AreaFactory<A extends Area> = (
  app: FastifyInstance,
) => AreaHandlers<A> | Promise<AreaHandlers<A>>;
