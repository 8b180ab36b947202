import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstFrame, uploadForm, type CanvasLike, type PosterEnv, type VideoLike } from './poster';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type Event = 'loadeddata' | 'seeked' | 'error';

/** A video element that plays what the test says: its size, and which events it fires. */
function scriptedEnv(video: { width: number; height: number }, canvasBlob: Blob | null = new Blob(['jpg'])) {
  const listeners = new Map<Event, (() => void)[]>();
  const drawn: number[][] = [];
  const revoked: string[] = [];
  const canvases: CanvasLike[] = [];
  const el: VideoLike & { fire(e: Event): void; seeks: number[] } = {
    src: '',
    muted: false,
    preload: '',
    playsInline: false,
    seeks: [],
    get currentTime() {
      return 0;
    },
    set currentTime(t: number) {
      this.seeks.push(t);
    },
    videoWidth: video.width,
    videoHeight: video.height,
    addEventListener(type, fn) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    removeAttribute() {
      this.src = '';
    },
    load() {},
    fire(e) {
      const fns = listeners.get(e) ?? [];
      listeners.delete(e);
      fns.forEach((fn) => fn());
    },
  };
  const env: PosterEnv = {
    createVideo: () => el,
    createCanvas() {
      const c: CanvasLike & { type?: string; quality?: number } = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: (_s, x, y, w, h) => void drawn.push([x, y, w, h]) }),
        toBlob(done, type, quality) {
          c.type = type;
          c.quality = quality;
          done(canvasBlob);
        },
      };
      canvases.push(c);
      return c;
    },
    createObjectURL: () => 'blob:video-1',
    revokeObjectURL: (u) => void revoked.push(u),
    timeoutMs: 5000,
  };
  return { env, el, drawn, revoked, canvases };
}

const mp4 = new Blob(['video'], { type: 'video/mp4' });

describe('first frame of a video', () => {
  it('seeks to the start, draws the frame as JPEG 0.8 and lets the video go', async () => {
    const { env, el, drawn, revoked, canvases } = scriptedEnv({ width: 640, height: 360 });
    const frame = firstFrame(mp4, env);
    expect(el).toMatchObject({ src: 'blob:video-1', muted: true });
    el.fire('loadeddata');
    expect(el.seeks).toEqual([0]);
    el.fire('seeked');
    expect(await frame).toBeInstanceOf(Blob);
    expect(drawn).toEqual([[0, 0, 640, 360]]);
    expect(canvases[0]).toMatchObject({ type: 'image/jpeg', quality: 0.8 });
    expect(revoked).toEqual(['blob:video-1']);
    expect(el.src).toBe('');
  });

  it('a large frame is scaled to 1280 on its longest edge', async () => {
    const { env, el, drawn } = scriptedEnv({ width: 1080, height: 1920 });
    const frame = firstFrame(mp4, env);
    el.fire('loadeddata');
    el.fire('seeked');
    await frame;
    expect(drawn).toEqual([[0, 0, 720, 1280]]);
  });

  it('draws the frame shown when the seek to the start is never reported', async () => {
    const { env, el, drawn } = scriptedEnv({ width: 320, height: 240 });
    const frame = firstFrame(mp4, env);
    el.fire('loadeddata');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await frame).toBeInstanceOf(Blob);
    expect(drawn).toHaveLength(1);
  });

  it.each([
    ['the browser cannot play it', (el: { fire(e: Event): void }) => el.fire('error'), { w: 320, h: 240 }],
    ['it never loads', () => vi.advanceTimersByTimeAsync(5000), { w: 320, h: 240 }],
    [
      'it has no picture (sound only)',
      (el: { fire(e: Event): void }) => (el.fire('loadeddata'), el.fire('seeked')),
      { w: 0, h: 0 },
    ],
  ])('no poster when %s, and the object URL is let go', async (_, play, size) => {
    const { env, el, revoked, drawn } = scriptedEnv({ width: size.w, height: size.h });
    const frame = firstFrame(mp4, env);
    await play(el);
    expect(await frame).toBeNull();
    expect(drawn).toEqual([]);
    expect(revoked).toEqual(['blob:video-1']);
  });

  it('an empty canvas picture is no poster', async () => {
    const { env, el } = scriptedEnv({ width: 320, height: 240 }, new Blob([]));
    const frame = firstFrame(mp4, env);
    el.fire('loadeddata');
    el.fire('seeked');
    expect(await frame).toBeNull();
  });
});

describe('upload form', () => {
  const poster = new Blob(['jpg'], { type: 'image/jpeg' });
  const fields = (form: FormData) =>
    [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]);

  it('a video travels with its poster; a picture alone, without taking a frame', async () => {
    const grab = vi.fn(async () => poster);
    expect(fields(await uploadForm(mp4, 'a.mp4', 'file', grab))).toEqual([
      ['file', 'a.mp4'],
      ['poster', 'poster.jpg'],
    ]);
    const jpg = new Blob(['p'], { type: 'image/jpeg' });
    expect(fields(await uploadForm(jpg, 'a.jpg', 'file', grab))).toEqual([['file', 'a.jpg']]);
    expect(grab).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no frame', async () => null],
    ['a failing grab', async () => Promise.reject(new Error('decode'))],
  ])('a video with %s is sent alone', async (_, grab) => {
    expect(fields(await uploadForm(mp4, 'a.mp4', 'file', grab))).toEqual([['file', 'a.mp4']]);
  });

  it('a file without a type is told a video by the chosen file', async () => {
    const untyped = new Blob(['v']);
    const form = await uploadForm(untyped, 'a.mov', 'file', async () => poster, 'video/quicktime');
    expect(fields(form).map(([k]) => k)).toEqual(['file', 'poster']);
  });
});
