import { describe, expect, it } from 'vitest';
import { endpoints, standInEndpoints } from './endpoints';
import { METHODS } from './methods';

describe('method table', () => {
  it('lists every endpoint of the catalogue and the stand-ins with exactly their methods', () => {
    const catalogue = { ...endpoints, ...standInEndpoints };
    const fromCatalogue = Object.fromEntries(Object.entries(catalogue).map(([p, d]) => [p, [...d.methods]]));
    expect(METHODS).toEqual(fromCatalogue);
  });
});
