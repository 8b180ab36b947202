/*
 * Runs two backends against one throwaway S3 store to show that uploads live in the bucket and not
 * with the backend that took them. Files go in through one and are fetched from the other. The
 * cases cover a picture, byte ranges of a video, its first frame and the seeded demo pictures.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startThrowawayS3 } from '../../scripts/s3';
import { allAssetFiles } from '../seed-assets/names';
import { PLACEHOLDER_JPEG } from '../web/placeholder';
import { form, makeApp, mp4, PNG, signIn, type FormPart } from './helpers';

/**
 * Started before the backends, as its settings go into makeApp.
 */
const s3 = await startThrowawayS3();
afterAll(() => s3.stop());
// Two backends on one bucket, each with a data folder of its own, as processes on two machines.
const app = await makeApp({ s3: s3.settings });
/**
 * It seeds no demo data itself, so a demo picture it serves must have come from the bucket the
 * first backend filled.
 */
const other = await makeApp({ s3: s3.settings, demoData: false });
const me = await signIn(app);

/**
 * Sends the parts through the first backend and returns the stored name without its prefix:
 * '/files/ab.png' gives 'ab.png'.
 */
async function upload(parts: FormPart[]) {
  const body = await form(parts);
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...me.headers, ...body.headers },
  });
  const json = res.json();
  expect(json.code).toBe(1000);
  return (json.data.url as string).slice('/files/'.length);
}

const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';

describe('uploads kept in an S3-compatible store', () => {
  it('are served by any backend under its own address, and not kept in the local folder', async () => {
    const name = await upload([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
    expect(existsSync(join(app.files.dir, name))).toBe(false);
    const served = await other.inject({ method: 'GET', url: `/files/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect((await other.inject({ method: 'GET', url: `/files/${'0'.repeat(32)}.png` })).statusCode).toBe(404);
  });

  it("answer a video's byte ranges and its first frame, the poster sent beside it or the placeholder", async () => {
    // Six bytes are added so that the poster starts as a JPEG and still differs from the plain
    // placeholder; otherwise the two snapshot cases could not be told apart.
    const poster = Buffer.concat([PLACEHOLDER_JPEG, Buffer.from('poster')]);
    const withPoster = await upload([
      { name: 'file', data: mp4(300), filename: 'v.mp4', type: 'video/mp4' },
      { name: 'poster', data: poster, filename: 'p.jpg', type: 'image/jpeg' },
    ]);
    const part = await other.inject({
      method: 'GET',
      url: `/files/${withPoster}`,
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    // Both ends of a range are inclusive: 0-99 is 100 bytes, hence subarray(0, 100) below.
    expect(part.headers['content-range']).toBe('bytes 0-99/300');
    expect(part.rawPayload.equals(mp4(300).subarray(0, 100))).toBe(true);
    const frame = await other.inject({ method: 'GET', url: `/files/${withPoster}${SNAPSHOT}` });
    expect(frame.headers['content-type']).toMatch(/^image\/jpeg/);
    expect(frame.rawPayload.equals(poster)).toBe(true);

    const bare = await upload([{ name: 'file', data: mp4(200), filename: 'v.mp4', type: 'video/mp4' }]);
    const placeholder = await other.inject({ method: 'GET', url: `/files/${bare}${SNAPSHOT}` });
    expect(placeholder.rawPayload.equals(PLACEHOLDER_JPEG)).toBe(true);
    // The placeholder stands in for a missing poster, not for a missing video.
    const none = await other.inject({ method: 'GET', url: `/files/${'1'.repeat(32)}.mp4${SNAPSHOT}` });
    expect(none.statusCode).toBe(404);
  });

  it('hold the demo pictures, put there once', async () => {
    const [first] = allAssetFiles();
    expect(await other.files.exists(first!)).toBe(true);
    const res = await other.inject({ method: 'GET', url: `/files/${first}` });
    expect(res.statusCode).toBe(200);
  });
});
