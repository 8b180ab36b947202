import type { EndpointDef } from '../def';

/** Follows and the lists of users. */
export const socialEndpoints = {} as const satisfies Record<string, EndpointDef>;
