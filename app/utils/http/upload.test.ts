/*
 * Exercises single uploads and the attachment list on a fake kit. Replies are either scripted
 * before the call, or held back and released by hand through `kit.pending`, which lets a case
 * choose the order in which uploads finish. The results are read from the state's `files` array,
 * which the field changes in place, and from the kit's log of toasts and loading indicators.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import type { LocalFile } from '../../../kit/platform';
import { createShowMsg } from '../showMsg';
import { createAttachments, NETWORK_FAIL_TEXT, uploadFile } from './upload';

const file = (name: string): LocalFile => ({ path: `blob:${name}`, name, size: 10, type: 'image/jpeg' });
const ok = (url: string) => ({ code: Code.ok, message: '上传成功', data: url });

/**
 * Copies `files` because the field pushes to and splices the state's own array.
 */
function setup(max: number, files: string[] = [], extra: { failText?: string | null } = {}) {
  const kit = createFakeKit();
  const state = { files: [...files] };
  const field = createAttachments(kit, createShowMsg(kit), { state, max, ...extra });
  return { kit, state, field };
}

describe('uploadFile', () => {
  it('sends field "file" with "Bearer " even when signed out; the second endpoint returns data.fullurl', async () => {
    const kit = createFakeKit();
    kit.reply('/common/upload', {
      code: Code.ok,
      message: '',
      data: { fullurl: 'https://f/1.png', url: '/1.png' },
    });
    expect(await uploadFile(kit, file('a.jpg'), '/common/upload')).toBe('https://f/1.png');
    expect(kit.log.uploads[0]).toMatchObject({ name: 'file', header: { Authorization: 'Bearer ' } });
  });
});

describe('attachment list', () => {
  it('asks only for the free places and appends in order of completion under one "上传中" indicator', async () => {
    // Seven of nine places are taken, so two are free and the third chosen picture is never
    // uploaded.
    const { kit, state, field } = setup(9, ['1', '2', '3', '4', '5', '6', '7']);
    kit.chooseNext([file('a'), file('b'), file('c')]);
    const done = field.choose();
    await idle();
    expect(kit.log.uploads.map((u) => u.file.name)).toEqual(['a', 'b']);
    expect(kit.loadingShown).toBe(true);
    // B is answered before A, so B must also come first in the list. The indicator goes only when
    // the running count is back to zero.
    kit.pending[1]!.reply(ok('B'));
    kit.pending[0]!.reply(ok('A'));
    await done;
    expect(state.files.slice(7)).toEqual(['B', 'A']);
    expect(kit.loadingShown).toBe(false);
    expect(kit.log.loading).toEqual([{ title: '上传中', mask: true }]);
  });

  it('drops addresses that finish past the maximum; a delete during an upload keeps both', async () => {
    const { kit, state, field } = setup(2, ['x']);
    const up = field.upload([file('a'), file('b')]);
    await idle();
    // Removing 'x' takes the list from one entry to none, so A and B both fit under the maximum of
    // two. The limit is checked when an upload finishes, not when it starts.
    field.remove(0);
    kit.pending[0]!.reply(ok('A'));
    kit.pending[0]!.reply(ok('B'));
    await up;
    expect(state.files).toEqual(['A', 'B']);
    // `upload` does not count free places beforehand: C is sent, but its address is dropped
    // because the list already holds two.
    const again = field.upload([file('c')]);
    await idle();
    kit.pending[0]!.reply(ok('C'));
    await again;
    expect(state.files).toEqual(['A', 'B']);
  });

  it.each([
    ['no reply', { noReply: true }, {}, NETWORK_FAIL_TEXT],
    ['a refusal', { code: Code.refused, message: '文件过大', data: null }, {}, '文件过大'],
    [
      'no reply on the avatar',
      { noReply: true },
      { failText: '上传失败，请检查网络连接' },
      '上传失败，请检查网络连接',
    ],
    ['no reply where failures are quiet', { noReply: true }, { failText: null }, undefined],
  ])('%s adds nothing and toasts as configured', async (_n, reply, extra, toast) => {
    const { kit, state, field } = setup(9, [], extra);
    kit.reply('/article/upload', reply);
    await field.upload([file('a')]);
    expect(state.files).toEqual([]);
    // A `failText` of null shows no toast, a given text wins, and without one a refusal shows its
    // own message.
    expect(kit.lastToast).toBe(toast);
    expect(kit.loadingShown).toBe(false);
  });

  it('preview opens the whole list at the tapped picture', () => {
    const { kit, field } = setup(9, ['a', 'b', 'c']);
    field.preview(1);
    expect(kit.log.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 1 }]);
  });
});
