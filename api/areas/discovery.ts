/** Location, cities and venues, the course lists and the Home tab's feed. */
export const discoveryEndpoints = {} as const;
