import type { EndpointDef } from '../def';

/** Clubs, their members and kinds. */
export const clubsEndpoints = {} as const satisfies Record<string, EndpointDef>;
