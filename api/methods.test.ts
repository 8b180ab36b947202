/*
 * Compares the method table's text on disk with freshly generated source, so even a formatting
 * difference fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { METHODS_FILE, methodsSource } from '../scripts/methods';

describe('method table', () => {
  it('is what scripts/methods.ts writes from the catalogue (run npm run methods)', async () => {
    expect(readFileSync(METHODS_FILE, 'utf8')).toBe(await methodsSource());
  });
});
