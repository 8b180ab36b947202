import { Code } from '../../../api/wire';
import { NETWORK_TIMEOUT, receive } from '../../../kit/envelope';
import type { LocalFile, Platform } from '../../../kit/platform';
import { OFFLINE_WRITE } from './offline';
import { RequestFailed, uploadHeader, type ShowMsg } from './request';

export type UploadEndpoint = '/article/upload' | '/common/upload';

export class UploadRefused extends Error {
  constructor(readonly reply: string) {
    super(reply);
    this.name = 'UploadRefused';
  }
}

/**
 * Sends one file as the multipart field "file" and resolves to the stored file's address:
 * `data` on "/article/upload", `data.fullurl` on "/common/upload". A reply that is not a
 * success envelope rejects with UploadRefused (its message); no reply with RequestFailed.
 * Without a network nothing is sent: it rejects at once with UploadRefused.
 */
export async function uploadFile(kit: Platform, file: LocalFile, endpoint: UploadEndpoint): Promise<string> {
  if (!kit.network.online()) throw new UploadRefused(OFFLINE_WRITE);
  const got = await receive(() =>
    kit.http.upload({
      url: kit.settings.basicService + endpoint,
      file,
      name: 'file',
      header: uploadHeader(kit),
      timeout: NETWORK_TIMEOUT,
    }),
  );
  if (got.failed === 'no-reply') throw new RequestFailed('no-reply');
  const env = got.envelope;
  const data = env?.data as string | { fullurl?: string } | undefined;
  const url = endpoint === '/common/upload' ? (data as { fullurl?: string } | undefined)?.fullurl : data;
  if (!env || env.code !== Code.ok || typeof url !== 'string' || !url) {
    throw new UploadRefused(env?.message || '上传失败');
  }
  return url;
}

export interface AttachmentOptions {
  /** The page state holding the list; `files` is appended to in order of completion. */
  state: { files: string[] };
  max: number;
  endpoint?: UploadEndpoint;
  /** Toast text when an upload fails; `null` shows nothing. Left out: the failure's own text. */
  failText?: string | null;
}

export const NETWORK_FAIL_TEXT = '上传失败，请检查网络连接';

/**
 * The shared picture field of forms: choose (album or camera, compressed), upload each
 * chosen picture side by side under one masked "上传中" indicator, preview, delete.
 */
export function createAttachments(kit: Platform, showMsg: ShowMsg, o: AttachmentOptions) {
  const endpoint = o.endpoint ?? '/article/upload';
  let running = 0;

  async function uploadOne(file: LocalFile) {
    if (running++ === 0) kit.ui.showLoading({ title: '上传中', mask: true });
    try {
      const url = await uploadFile(kit, file, endpoint);
      if (o.state.files.length < o.max) o.state.files.push(url);
    } catch (err) {
      if (o.failText !== null) {
        const text = o.failText ?? (err instanceof UploadRefused ? err.message : NETWORK_FAIL_TEXT);
        showMsg(text);
      }
    } finally {
      if (--running === 0) kit.ui.hideLoading();
    }
  }

  return {
    /** Lets the user choose up to the free places and uploads them. */
    async choose() {
      const free = o.max - o.state.files.length;
      if (free <= 0) return;
      const files = await kit.media.chooseImage({
        count: free,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      await Promise.all(files.map(uploadOne));
    },
    /** Uploads files already chosen (a video, for example). */
    upload: (files: LocalFile[]) => Promise.all(files.map(uploadOne)),
    remove(index: number) {
      o.state.files.splice(index, 1);
    },
    preview(index: number) {
      kit.media.previewImage({ urls: [...o.state.files], current: index });
    },
  };
}
