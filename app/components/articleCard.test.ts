import { describe, expect, it } from 'vitest';
import { coverOf } from './articleCard';

const att = (url: string) => [{ url, type: 'image' }];

describe('article card cover', () => {
  it.each([
    ['a picture article', 0, att('https://f.test/a.jpg'), { src: 'https://f.test/a.jpg', video: false }],
    [
      'a video article',
      1,
      att('https://f.test/v.mp4'),
      { src: 'https://f.test/v.mp4?x-oss-process=video/snapshot,t_0,f_jpg', video: true },
    ],
    ['another type', 2, att('https://f.test/a.jpg'), null],
    ['no attachment', 0, [], null],
  ])('%s', (_name, type, attachment, cover) => {
    expect(coverOf({ type, attachment })).toEqual(cover);
  });
});
