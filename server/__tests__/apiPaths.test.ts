/*
 * Checks which request addresses count as lying under the API root, and where in a nested value
 * the first control character is reported.
 */
import { describe, expect, it } from 'vitest';
import { isApiUrl } from '../plugins/envelope';
import { controlCharacterAt } from '../plugins/validation';

describe('request addresses and texts', () => {
  it.each([
    ['/api', true],
    ['/api?x=1', true],
    ['/api/', true],
    ['/api/course/course_list?page=2', true],
    ['/apis', false],
    ['/api#x', false],
    ['/ap', false],
    ['/', false],
    ['/files/api/x', false],
  ])('%s is under the API root: %s', (url, expected) => {
    expect(isApiUrl(url)).toBe(expected);
  });

  // Object keys and array indexes make up the path: key b, element 1, key c gives /b/1/c. Tab,
  // carriage return and line feed are allowed.
  it.each([
    { value: 'a\u0000', at: '' },
    { value: { a: 'x', b: ['y', { c: 'z\u001f' }] }, at: '/b/1/c' },
    { value: [1, null, { t: 'ok' }, 'bad\u0007'], at: '/3' },
    { value: { a: 'tab\there', b: ['line\r\nbreak'], n: 3, z: null }, at: undefined },
  ])('finds the first control character at $at', ({ value, at }) => {
    expect(controlCharacterAt(value)).toBe(at);
  });
});
