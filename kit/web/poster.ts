/**
 * A video's first frame, taken in the browser and sent beside the video when it is uploaded, so
 * that the file storage can answer the video's snapshot address with it.
 */

/** The parts of a `<video>` element the frame is taken from. */
export interface VideoLike {
  src: string;
  muted: boolean;
  preload: string;
  playsInline: boolean;
  currentTime: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: 'loadeddata' | 'seeked' | 'error', fn: () => void, opts?: { once?: boolean }): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

/** The parts of a `<canvas>` element the frame is drawn on. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): { drawImage(source: never, x: number, y: number, w: number, h: number): void } | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface PosterEnv {
  createVideo(): VideoLike;
  createCanvas(): CanvasLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Longest wait for the frame; past it the video goes without a poster. */
  timeoutMs: number;
}

/** The form field the poster travels in. */
export const POSTER_FIELD = 'poster';
export const POSTER_TYPE = 'image/jpeg';
export const POSTER_QUALITY = 0.8;
/** Longest edge of the poster in pixels; larger frames are scaled down. */
export const POSTER_MAX_EDGE = 1280;
const TIMEOUT_MS = 8000;
/** How long to wait for the seek to the start before drawing the frame already shown. */
const SEEK_GRACE_MS = 1000;

function browserEnv(): PosterEnv {
  return {
    createVideo: () => document.createElement('video'),
    createCanvas: () => document.createElement('canvas') as unknown as CanvasLike,
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    timeoutMs: TIMEOUT_MS,
  };
}

/**
 * The first frame of `video` as a JPEG, or null when the browser cannot show it (a codec it does
 * not play, a file that is not a video) or it takes too long. Never rejects.
 */
export function firstFrame(video: Blob, env: PosterEnv = browserEnv()): Promise<Blob | null> {
  return new Promise((resolve) => {
    let url = '';
    let done = false;
    let drawing = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let el: VideoLike | undefined;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      timers.forEach(clearTimeout);
      if (el) {
        el.removeAttribute('src');
        el.load();
      }
      if (url) env.revokeObjectURL(url);
      resolve(blob);
    };
    const draw = () => {
      if (done || drawing || !el) return;
      drawing = true;
      const w = el.videoWidth;
      const h = el.videoHeight;
      if (!w || !h) return finish(null);
      const scale = Math.min(1, POSTER_MAX_EDGE / Math.max(w, h));
      const canvas = env.createCanvas();
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      const g = canvas.getContext('2d');
      if (!g) return finish(null);
      g.drawImage(el as never, 0, 0, canvas.width, canvas.height);
      canvas.toBlob((blob) => finish(blob && blob.size > 0 ? blob : null), POSTER_TYPE, POSTER_QUALITY);
    };
    try {
      el = env.createVideo();
      el.muted = true;
      el.playsInline = true;
      el.preload = 'auto';
      el.addEventListener('error', () => finish(null), { once: true });
      el.addEventListener(
        'loadeddata',
        () => {
          el!.addEventListener('seeked', draw, { once: true });
          el!.currentTime = 0;
          // A seek to where the video already stands may not be reported; its frame is shown anyway.
          timers.push(setTimeout(draw, SEEK_GRACE_MS));
        },
        { once: true },
      );
      timers.push(setTimeout(() => finish(null), env.timeoutMs));
      url = env.createObjectURL(video);
      el.src = url;
    } catch {
      finish(null);
    }
  });
}

/**
 * The multipart body of an upload: the file in `field`, and for a video its first frame in
 * "poster" when one can be taken.
 */
export async function uploadForm(
  file: Blob,
  fileName: string,
  field: string,
  grab: (video: Blob) => Promise<Blob | null> = firstFrame,
  type = file.type,
): Promise<FormData> {
  const form = new FormData();
  form.append(field, file, fileName);
  if (type.startsWith('video/')) {
    const poster = await grab(file).catch(() => null);
    if (poster) form.append(POSTER_FIELD, poster, 'poster.jpg');
  }
  return form;
}
