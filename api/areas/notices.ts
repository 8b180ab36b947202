import type { EndpointDef } from '../def';

/** The notices the backend keeps for each user. */
export const noticesEndpoints = {} as const satisfies Record<string, EndpointDef>;
