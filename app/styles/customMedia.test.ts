import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { customMedia } from './customMedia';

const run = (css: string) => postcss([customMedia]).process(css, { from: undefined }).css;

describe('named media queries', () => {
  it('writes out a named query, alone or among others, and leaves plain queries alone', () => {
    expect(run('@media (--qv-narrow) { a { color: red } }')).toBe(
      '@media (max-width: 280px) { a { color: red } }',
    );
    expect(run('@media screen and (--qv-narrow), print { a { color: red } }')).toBe(
      '@media screen and (max-width: 280px), print { a { color: red } }',
    );
    expect(run('@media (max-height: 480px) { a { color: red } }')).toBe(
      '@media (max-height: 480px) { a { color: red } }',
    );
  });

  it('fails on a name it does not know', () => {
    expect(() => run('@media (--qv-narow) { a { color: red } }')).toThrow('Unknown media query --qv-narow');
  });
});
