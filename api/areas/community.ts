import type { EndpointDef } from '../def';

/** Articles, comments, likes, collections and clubs. */
export const communityEndpoints = {} as const satisfies Record<string, EndpointDef>;
