import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PICTURE_ICONS, isPictureIcon, pictureIconPath, type PictureIconName } from './icons';

const appDir = fileURLToPath(new URL('..', import.meta.url));

describe('icons', () => {
  it.each(Object.keys(PICTURE_ICONS) as PictureIconName[])('picture icon %s has its slice', (name) => {
    expect(existsSync(appDir + pictureIconPath(name))).toBe(true);
  });

  it('tells picture icons from vector icons by own name only', () => {
    expect([isPictureIcon('liked'), isPictureIcon('location')]).toEqual([true, false]);
    expect(isPictureIcon('toString' as PictureIconName)).toBe(false);
  });
});
