import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit, settle } from '../../kit/fake';
import { checkForUpdate, progressTitle } from './update';

const version = (versionCode: unknown, downloadurl = 'https://backend.test/pkg/103.zip') => ({
  code: Code.ok,
  message: '',
  data: { versionCode, downloadurl },
});

async function run(kit: ReturnType<typeof createFakeKit>, answer?: 'confirm' | 'cancel') {
  const done = checkForUpdate(kit);
  await settle();
  if (answer) kit.lastModal?.[answer]();
  await done;
}

describe('resource update', () => {
  it.each([
    ['"103" against 102 offers the update', '103', 1],
    ['"102" against 102 stays silent', '102', 0],
    ['101 stays silent', 101, 0],
    ['a non-number stays silent', 'abc', 0],
  ])('%s', async (_n, code, modals) => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', version(code));
    await run(kit, 'cancel');
    expect(kit.log.modals).toHaveLength(modals);
    if (modals)
      expect(kit.lastModal!.options).toMatchObject({
        title: '版本更新',
        content: '发现新版本，快去更新吧',
        confirmText: '更新',
      });
  });

  it.each([
    ['no reply', { noReply: true }],
    ['a refusal', { code: Code.loginRequired, message: '请先登录', data: null }],
  ])('%s stays silent and raises no sign-in prompt', async (_n, reply) => {
    const kit = createFakeKit({ storage: { token: 'tok' } });
    kit.reply('/system/version_info', reply);
    await run(kit);
    expect(kit.log.modals).toHaveLength(0);
    expect(kit.log.requests[0]!.header).toEqual({ 'content-type': 'application/json' });
  });

  it('cancel downloads nothing', async () => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', version(103));
    await run(kit, 'cancel');
    expect(kit.downloadsStarted).toBe(0);
  });

  it('update: the waiting title follows the progress, closes at the end, installs, alerts, restarts', async () => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', version(103));
    kit.scriptDownload([
      { state: 1 },
      { state: 3, received: 450, total: 1000 },
      { state: 3, received: 999, total: 1000 },
      { state: 4 },
    ]);
    await run(kit, 'confirm');
    expect(kit.log.waiting).toEqual([
      '正在下载',
      '正在下载',
      '  正在下载45%  ',
      '  正在下载99%  ',
      '<closed>',
      '<closed>',
    ]);
    expect(kit.log.installs).toHaveLength(1);
    expect(kit.log.alerts).toEqual(['应用资源更新完成！']);
    expect(kit.log.restarts).toBe(1);
  });

  it.each([
    ['HTTP 404', 404, null, 'Download failed: 404'],
    ['a failed install', 200, { code: -2, message: '资源包已损坏' }, '资源包安装失败[-2]：资源包已损坏'],
  ])('%s alerts and does not restart', async (_n, status, installFailure, alert) => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', version(103));
    kit.scriptDownload([{ state: 1 }, { state: 4 }], status);
    if (installFailure) kit.failInstall(installFailure.code, installFailure.message);
    await run(kit, 'confirm');
    expect(kit.log.alerts).toEqual([alert]);
    expect(kit.log.restarts).toBe(0);
  });

  it('formats the percentage as the whole part', () => {
    expect(progressTitle(1, 3)).toBe('  正在下载33%  ');
  });
});
