import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { PLACEHOLDER_JPEG } from '../web/placeholder';
import { STORED_NAME, sniff, uploadsDir } from '../areas/system/uploads';
import { form, makeApp, mp4, PNG, PUBLIC_URL, signIn, type FormPart } from './helpers';

const IMAGE_MAX = 1000;
const VIDEO_MAX = 4000;
const app = await makeApp({ imageMaxBytes: IMAGE_MAX, videoMaxBytes: VIDEO_MAX });
const dir = uploadsDir(app.config);
const me = await signIn(app);

async function upload(path: '/article/upload' | '/common/upload', parts: FormPart[]) {
  const body = await form(parts);
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload: body.payload,
    headers: { ...me.headers, ...body.headers },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('uploading', () => {
  it('/article/upload stores a picture under a random name and serves it back', async () => {
    const res = await upload('/article/upload', [
      { name: 'file', data: PNG, filename: '../../我的头像.png', type: 'image/png' },
    ]);
    expect(res).toMatchObject({ code: 1000, message: '上传成功' });
    expect(res.data).toMatch(new RegExp(`^${PUBLIC_URL}/files/[0-9a-f]{32}\\.png$`));

    const name = fileName(res.data);
    const served = await app.inject({ method: 'GET', url: `/files/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toMatch(/immutable/);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const row = await app.db
      .selectFrom('uploads')
      .select(['user_id', 'kind', 'mime', 'size'])
      .where('name', '=', name)
      .executeTakeFirst();
    expect(row).toEqual({ user_id: me.user.id, kind: 'image', mime: 'image/png', size: PNG.length });
  });

  it('/common/upload answers the full address and the path', async () => {
    const res = await upload('/common/upload', [
      { name: 'file', data: PNG, filename: 'a.png', type: 'image/png' },
    ]);
    expect(res.code).toBe(1000);
    expect(res.data.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    expect(res.data.fullurl).toBe(`${PUBLIC_URL}${res.data.url}`);
  });

  it('/common/upload stores and serves a picture as /article/upload does, and refuses the same', async () => {
    const res = await upload('/common/upload', [
      { name: 'file', data: PNG, filename: 'evidence.png', type: 'image/png' },
    ]);
    expect(res).toMatchObject({ code: 1000, message: '上传成功' });
    const name = fileName(res.data.fullurl);
    const served = await app.inject({ method: 'GET', url: res.data.url });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const row = await app.db
      .selectFrom('uploads')
      .select(['user_id', 'kind', 'mime', 'size'])
      .where('name', '=', name)
      .executeTakeFirst();
    expect(row).toEqual({ user_id: me.user.id, kind: 'image', mime: 'image/png', size: PNG.length });

    const text = [{ name: 'file', data: 'not a picture at all', filename: 'a.png', type: 'image/png' }];
    expect(await upload('/common/upload', text)).toEqual(await upload('/article/upload', text));
  });

  it('names the file by its bytes, whatever the client declared', async () => {
    const jpeg = Buffer.concat([PLACEHOLDER_JPEG]);
    const res = await upload('/article/upload', [
      { name: 'file', data: jpeg, filename: 'x.png', type: 'application/octet-stream' },
    ]);
    expect(res.data).toMatch(/\.jpg$/);
  });

  it('takes videos up to the video limit, above the picture limit', async () => {
    const res = await upload('/article/upload', [
      { name: 'file', data: mp4(VIDEO_MAX), filename: 'v.mp4', type: 'video/mp4' },
    ]);
    expect(res.code).toBe(1000);
    expect(res.data).toMatch(/\.mp4$/);
  });

  it('finds the "file" field among other fields', async () => {
    const res = await upload('/article/upload', [
      { name: 'note', value: 'hello' },
      { name: 'other', data: 'not this one', filename: 'o.txt', type: 'text/plain' },
      { name: 'file', data: PNG, filename: 'a.png', type: 'image/png' },
    ]);
    expect(res.code).toBe(1000);
  });
});

describe('refused uploads leave nothing behind', () => {
  it.each<{ name: string; parts: FormPart[]; code: number; message: string }>([
    {
      name: 'text disguised as image/png',
      parts: [{ name: 'file', data: 'hello, this is not a picture', filename: 'a.png', type: 'image/png' }],
      code: Code.refused,
      message: '不支持的文件类型',
    },
    {
      name: 'PNG bytes declared as text/plain',
      parts: [{ name: 'file', data: PNG, filename: 'a.png', type: 'text/plain' }],
      code: Code.refused,
      message: '不支持的文件类型',
    },
    {
      name: 'an HTML page',
      parts: [
        {
          name: 'file',
          data: '<html><script>alert(1)</script></html>',
          filename: 'a.html',
          type: 'text/html',
        },
      ],
      code: Code.refused,
      message: '不支持的文件类型',
    },
    {
      name: 'a file shorter than any signature',
      parts: [{ name: 'file', data: 'GIF8', filename: 'a.gif', type: 'image/gif' }],
      code: Code.refused,
      message: '不支持的文件类型',
    },
    {
      name: 'picture over the picture limit',
      parts: [
        {
          name: 'file',
          data: Buffer.concat([PNG, Buffer.alloc(IMAGE_MAX)]),
          filename: 'big.png',
          type: 'image/png',
        },
      ],
      code: Code.refused,
      message: '文件过大',
    },
    {
      name: 'video over the video limit',
      parts: [{ name: 'file', data: mp4(VIDEO_MAX + 1), filename: 'big.mp4', type: 'video/mp4' }],
      code: Code.refused,
      message: '文件过大',
    },
    {
      name: 'no file field',
      parts: [{ name: 'note', value: 'hello' }],
      code: Code.badRequest,
      message: '请选择文件',
    },
    {
      name: 'file under another field name',
      parts: [{ name: 'image', data: PNG, filename: 'a.png', type: 'image/png' }],
      code: Code.badRequest,
      message: '请选择文件',
    },
    {
      name: 'empty file',
      parts: [{ name: 'file', data: '', filename: 'a.png', type: 'image/png' }],
      code: Code.badRequest,
      message: '请选择文件',
    },
  ])('$name', async ({ parts, code, message }) => {
    const before = readdirSync(dir).sort();
    expect(await upload('/article/upload', parts)).toEqual({ code, message, data: null });
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it.each([
    { name: 'no boundary in the content type', type: 'multipart/form-data', body: '--XX\r\n' },
    { name: 'a body without the boundary', type: 'multipart/form-data; boundary=XX', body: 'garbage' },
    {
      name: 'a form cut off inside the file',
      type: 'multipart/form-data; boundary=XX',
      body: '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    },
  ])('malformed multipart: $name', async ({ type, body }) => {
    const before = readdirSync(dir).sort();
    const res = await app.inject({
      method: 'POST',
      url: '/api/article/upload',
      payload: body,
      headers: { ...me.headers, 'content-type': type },
    });
    expect(res.json()).toEqual({ code: Code.badRequest, message: '请求参数错误', data: null });
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('a JSON body instead of a form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: { file: 'x' },
      headers: me.headers,
    });
    expect(res.json()).toEqual({ code: Code.badRequest, message: '请选择文件', data: null });
  });
});

describe('video covers', () => {
  const SNAPSHOT = '?x-oss-process=video/snapshot,t_0,f_jpg';

  it('answer a JPEG: the poster beside the video, else a placeholder', async () => {
    const name = fileName(
      (
        await upload('/article/upload', [
          { name: 'file', data: mp4(200), filename: 'v.mp4', type: 'video/mp4' },
        ])
      ).data,
    );

    const placeholder = await app.inject({ method: 'GET', url: `/files/${name}${SNAPSHOT}` });
    expect(placeholder.statusCode).toBe(200);
    expect(placeholder.headers['content-type']).toBe('image/jpeg');
    expect(sniff(placeholder.rawPayload)?.mime).toBe('image/jpeg');

    const poster = Buffer.concat([PLACEHOLDER_JPEG, Buffer.from('poster')]);
    writeFileSync(join(dir, `${name}.jpg`), poster);
    const own = await app.inject({ method: 'GET', url: `/files/${name}${SNAPSHOT}` });
    expect(own.headers['content-type']).toMatch(/^image\/jpeg/);
    expect(own.rawPayload.equals(poster)).toBe(true);

    const video = await app.inject({ method: 'GET', url: `/files/${name}` });
    expect(video.headers['content-type']).toBe('video/mp4');
    // Pictures and videos are shown in place, as the type their bytes were checked as.
    expect(video.headers['content-disposition']).toBeUndefined();
    expect(video.headers['x-content-type-options']).toBe('nosniff');
    expect(video.rawPayload.equals(mp4(200))).toBe(true);
  });

  it('video files answer byte ranges, as players ask for them', async () => {
    const name = fileName(
      (
        await upload('/article/upload', [
          { name: 'file', data: mp4(300), filename: 'v.mp4', type: 'video/mp4' },
        ])
      ).data,
    );
    const res = await app.inject({ method: 'GET', url: `/files/${name}`, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.length).toBe(100);
  });

  it('are not made up for a video that does not exist', async () => {
    const res = await app.inject({ method: 'GET', url: `/files/${'0'.repeat(32)}.mp4${SNAPSHOT}` });
    expect(res.statusCode).toBe(404);
  });

  it('stored names are never the poster names', () => {
    expect(STORED_NAME.test(`${'a'.repeat(32)}.mp4.jpg`)).toBe(false);
  });
});
