import { describe, expect, it } from 'vitest';
import { fixedPosition, mapGeolocationError, toGcj02 } from './location';

describe('web location', () => {
  it.each([
    [1, 22],
    [2, 1],
    [3, 3],
  ])('browser error %i becomes location failure %i', (browser, app) => {
    expect(mapGeolocationError({ code: browser, message: '' }).code).toBe(app);
  });

  it('converts a browser position to GCJ-02 (a few hundred metres off in China)', async () => {
    const p = await toGcj02(121.4536, 31.2318);
    expect(p.longitude).toBeGreaterThan(121.457);
    expect(p.longitude).toBeLessThan(121.46);
    expect(p.latitude).toBeLessThan(31.2318);
    expect(p.latitude).toBeGreaterThan(31.227);
  });

  it.each([
    ['?qvPosition=121.458,31.2298', null, { longitude: 121.458, latitude: 31.2298 }],
    ['', ' 120.1 , 30.2 ', { longitude: 120.1, latitude: 30.2 }],
    ['?qvPosition=abc', null, undefined],
    ['?qvPosition=200,10', null, undefined],
    ['', null, undefined],
  ])('a fixed position from %j / %j is %j', (search, stored, pos) => {
    expect(fixedPosition(search, stored)).toEqual(pos);
  });
});
