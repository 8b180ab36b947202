/*
 * Checks that the catalogue of endpoints and the routes registered in the app agree, without
 * sending a request.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, standInEndpoints } from '../../api';
import { catalogueAreas } from '../areas/catalogue';
import { makeApp } from './helpers';

const app = await makeApp();

describe('the catalogue', () => {
  it('is split into the areas the backend serves, every path in exactly one', () => {
    const inAreas = Object.values(catalogueAreas).flatMap((area) => Object.keys(area));
    // Sorted lists keep duplicates, so a path in two areas fails just like one that is missing.
    expect(inAreas.sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(
    Object.entries(endpoints).flatMap(([path, d]) => d.methods.map((method) => [method, path] as const)),
  )('%s %s is served', (method, url) => {
    expect(app.hasRoute({ method, url: `/api${url}` })).toBe(true);
  });

  it('and so are the stand-ins while they are in use', () => {
    // The path is passed as the message, so a failure inside the loop names its route.
    for (const [path, d] of Object.entries(standInEndpoints))
      for (const method of d.methods) expect(app.hasRoute({ method, url: `/api${path}` }), path).toBe(true);
  });
});
