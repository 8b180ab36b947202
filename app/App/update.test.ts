import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Code } from '../../api/codes';
import { createFakeKit, FAKE_PACKAGE, idle } from '../../kit/fake';
import { checkForUpdate, progressTitle } from './update';

/** The digest of the package the fake downloads. */
const DIGEST = createHash('sha256').update(FAKE_PACKAGE).digest('hex');
const PACKAGE_URL = 'https://backend.test/packages/app-103.zip';

/** A version reply; `digest` null leaves the digest out. */
const version = (versionCode: unknown, downloadurl = PACKAGE_URL, digest: string | null = DIGEST) => ({
  code: Code.ok,
  message: '',
  data: { versionCode, downloadurl, ...(digest === null ? {} : { digest }) },
});

async function run(kit: ReturnType<typeof createFakeKit>, answer?: 'confirm' | 'cancel') {
  const done = checkForUpdate(kit);
  await idle();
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
    expect(kit.log.installs.map((i) => i.source)).toEqual([{ url: PACKAGE_URL, digest: DIGEST }]);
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

  it.each([
    ['a package on another origin', version(103, 'https://cdn.test/packages/app-103.zip'), -5],
    ['a package on the backend host at another port', version(103, 'https://backend.test:444/p.zip'), -5],
    ['no digest', version(103, PACKAGE_URL, null), -6],
    ['a malformed digest', version(103, PACKAGE_URL, 'sha256-abc'), -6],
  ])('%s: refused before anything is downloaded', async (_n, reply, code) => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', reply);
    await run(kit, 'confirm');
    expect(kit.downloadsStarted).toBe(0);
    expect(kit.log.installs).toHaveLength(0);
    expect(kit.log.alerts).toHaveLength(1);
    expect(kit.log.alerts[0]).toMatch(`资源包安装失败[${code}]：`);
    expect(kit.log.alerts[0]).toMatch(/已拒绝安装$/);
    expect(kit.log.restarts).toBe(0);
  });

  it('a package whose bytes do not match the digest is downloaded but not installed', async () => {
    const kit = createFakeKit();
    kit.reply('/system/version_info', version(103));
    kit.scriptDownload(
      [{ state: 1 }, { state: 4 }],
      200,
      new TextEncoder().encode('a package swapped on the way'),
    );
    await run(kit, 'confirm');
    expect(kit.downloads).toEqual([PACKAGE_URL]);
    expect(kit.log.alerts).toEqual(['资源包安装失败[-7]：资源包校验失败，已拒绝安装']);
    expect(kit.log.restarts).toBe(0);
  });

  it('formats the percentage as the whole part', () => {
    expect(progressTitle(1, 3)).toBe('  正在下载33%  ');
  });
});
