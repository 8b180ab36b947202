import { expect, type Locator, type Page } from '@playwright/test';
import type { AppFrame } from './app';

/** A file handed to the browser's file chooser. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The Community tab and the posting page. */
export class CommunityPages {
  constructor(readonly app: AppFrame) {}

  private on(route: string): Locator {
    return this.app.page.locator(`section.qv-page[data-route="${route}"]`);
  }
  get tab(): Locator {
    return this.on('pages/community/community');
  }
  get posting(): Locator {
    return this.on('packages1/Posted/Posted');
  }
  /** The feed's cards, top first. */
  get cards(): Locator {
    return this.tab.getByTestId('community-feed').getByTestId('article-card');
  }

  async openPosting() {
    await this.tab.getByTestId('community-post').click();
    await this.app.expectRoute('packages1/Posted/Posted');
  }

  /** Taps an upload tile and answers the chooser it opens with `files`. */
  async upload(tile: 'posted-add-pictures' | 'posted-add-video', files: string | ChosenFile | ChosenFile[]) {
    const chooser = this.app.page.waitForEvent('filechooser');
    await this.posting.getByTestId(tile).click();
    await (await chooser).setFiles(files);
  }

  /** Writes the title and the text. */
  async write(title: string, content: string) {
    await this.posting.getByTestId('posted-title').fill(title);
    await this.posting.getByTestId('posted-content').fill(content);
  }

  async publish() {
    await this.posting.getByTestId('posted-submit').click();
    await expect(this.app.toast('发布成功')).toBeVisible();
    await this.app.expectRoute('pages/community/community');
  }
}

/**
 * A short MP4 of one colour, recorded by the browser itself (so that it can also play it), as a
 * file for the chooser.
 */
export async function recordedVideo(page: Page, rgb: [number, number, number]): Promise<ChosenFile> {
  const base64 = await page.evaluate(async ([r, g, b]) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    const paint = () => {
      ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    };
    paint();
    const timer = setInterval(paint, 40);
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=vp9' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const started = new Promise((resolve) => (recorder.onstart = resolve));
    recorder.start();
    await started;
    // Recorded until the canvas has sent the stream a few frames, counted on a copy of its track.
    type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
    const { MediaStreamTrackProcessor } = window as unknown as { MediaStreamTrackProcessor: Processor };
    const copy = stream.getVideoTracks()[0]!.clone();
    const frames = new MediaStreamTrackProcessor({ track: copy }).readable.getReader();
    for (let n = 0; n < 10; n++) (await frames.read()).value?.close();
    copy.stop();
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, rgb);
  return { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(base64, 'base64') };
}
