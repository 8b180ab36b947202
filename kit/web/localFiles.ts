import type { DownloadState, LocalFile } from '../platform';
import { NoReply, withTimeout } from './noReply';

// Downloads and photo shrinking: parts of the web platform that the first screen never uses.

/** Downloads `url` into a local file, reporting progress. */
export async function download(
  url: string,
  timeout: number,
  onState: (s: DownloadState) => void,
): Promise<{ file: LocalFile; statusCode: number }> {
  const t = withTimeout(timeout);
  try {
    onState({ state: 1 });
    const res = await fetch(url, { signal: t.signal, cache: 'no-store' });
    const total = Number(res.headers.get('content-length') ?? 0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onState({ state: 3, received, total });
    }
    onState({ state: 4 });
    const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download');
    const type = res.headers.get('content-type') ?? 'application/octet-stream';
    const blob = new Blob(chunks as BlobPart[], { type });
    const file: LocalFile = { path: URL.createObjectURL(blob), name, size: blob.size, type, blob };
    return { file, statusCode: res.status };
  } catch (err) {
    throw new NoReply(err);
  } finally {
    t.done();
  }
}

const MAX_EDGE = 1600;

/** Scales a large photo down and re-encodes it as JPEG, as a phone's "compressed" choice does. */
export async function compress(file: File): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bmp = await createImageBitmap(file);
    const scale = Math.min(1, MAX_EDGE / Math.max(bmp.width, bmp.height));
    if (scale === 1 && file.size < 1024 * 1024) return file;
    const canvas = new OffscreenCanvas(Math.round(bmp.width * scale), Math.round(bmp.height * scale));
    canvas.getContext('2d')?.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return out.size < file.size ? out : file;
  } catch {
    return file;
  }
}
