/*
 * Checks what the system routes tell the app: the advertised package with its version and digest,
 * and the operator's texts. Values are changed through appVersion or the settings table, then read
 * back. Two backends are shared by several tests, one starting with a configured version and the
 * other with the defaults, so what a test leaves stored there is seen by the next. Seed steps that
 * upgrade old texts are run by hand on a database arranged to look old.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { EnvelopeOf, endpoints } from '../../api';
import { build } from '../app';
import { transaction } from '../db';
import { getSetting, setSetting } from '../db/settings';
import { FIRST_LOGOFF_DESCRIPTION, systemSeed } from '../areas/system/seed';
import { SYSTEM_SETTING_KEY } from '../areas/system/texts';
import { lastingDb, makeApp, PUBLIC_URL, tempDir } from './helpers';

const configured = await makeApp({ versionCode: 120, downloadUrl: 'https://cdn.test/pkg-120.wgt' });
const plain = await makeApp();

const versionOf = async (app: Awaited<ReturnType<typeof makeApp>>, method: 'GET' | 'POST') =>
  (await app.inject({ method, url: '/api/system/version_info' })).json();

describe('/system/version_info', () => {
  it('advertises the configured version until another is set, on GET and POST', async () => {
    const app = configured;
    for (const method of ['GET', 'POST'] as const) {
      const body = await versionOf(app, method);
      expect(Value.Check(EnvelopeOf(endpoints['/system/version_info'].reply), body)).toBe(true);
      expect(body.data).toEqual({ versionCode: 120, downloadurl: 'https://cdn.test/pkg-120.wgt' });
    }

    await app.appVersion.set({ versionCode: 121, downloadurl: 'https://cdn.test/pkg-121.wgt' });
    expect((await versionOf(app, 'GET')).data).toEqual({
      versionCode: 121,
      downloadurl: 'https://cdn.test/pkg-121.wgt',
    });

    // A numeric text is kept as it is; an omitted address is kept.
    await app.appVersion.set({ versionCode: '122' });
    expect((await versionOf(app, 'POST')).data).toEqual({
      versionCode: '122',
      downloadurl: 'https://cdn.test/pkg-121.wgt',
    });
  });

  it('defaults to 102 with no package address', async () => {
    expect((await versionOf(plain, 'GET')).data).toEqual({ versionCode: 102, downloadurl: '' });
  });

  // A dotted version, an empty text, letters and a negative number are refused with a TypeError,
  // and the default 102 is still advertised because nothing was stored.
  it.each(['1.0.3', '', 'abc', -1])('refuses to set versionCode %j', async (versionCode) => {
    await expect(plain.appVersion.set({ versionCode })).rejects.toThrow(TypeError);
    expect((await versionOf(plain, 'GET')).data.versionCode).toBe(102);
  });

  it('keeps a set version across a restart', async () => {
    const db = lastingDb();
    const first = await build({ ...db, logger: false });
    await first.appVersion.set({ versionCode: 130, downloadurl: 'https://cdn.test/pkg-130.wgt' });
    await first.close();

    // The second build is given no version, so 130 can come only from the shared database.
    const second = await build({ ...db, logger: false });
    const body = (await second.inject({ method: 'GET', url: '/api/system/version_info' })).json();
    await second.close();
    expect(body.data).toEqual({ versionCode: 130, downloadurl: 'https://cdn.test/pkg-130.wgt' });
  });
});

// Vitest waits for an async describe callback while collecting tests, so the package file and the
// backend exist before the tests below run. They share both, and run in order.
describe('the digest of the advertised package', async () => {
  const dataDir = tempDir();
  const packagesDir = join(dataDir, 'packages');
  mkdirSync(packagesDir, { recursive: true });
  const zip = join(packagesDir, 'app-103.zip');
  writeFileSync(zip, 'first package');
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const served = await makeApp({ dataDir, packagesDir });
  const version = async () => (await versionOf(served, 'GET')).data;

  it('is that of the file, for a package this backend serves, and follows the file', async () => {
    await served.appVersion.set({ versionCode: 103, downloadurl: `${PUBLIC_URL}/packages/app-103.zip` });
    expect(await version()).toEqual({
      versionCode: 103,
      downloadurl: `${PUBLIC_URL}/packages/app-103.zip`,
      digest: sha('first package'),
    });
    writeFileSync(zip, 'the package, rebuilt');
    // Two writes in quick succession can end up with the same modification time. Setting it five
    // seconds ahead makes the rebuilt file plainly newer, and the digest must follow the new
    // content.
    utimesSync(zip, new Date(), new Date(Date.now() + 5000));
    expect((await version()).digest).toBe(sha('the package, rebuilt'));
    // The path form of the address is one this backend serves too.
    await served.appVersion.set({ versionCode: 103, downloadurl: '/packages/app-103.zip' });
    expect((await version()).digest).toBe(sha('the package, rebuilt'));
  });

  // The other host carries the name of a file that does exist here, so the host alone rules it
  // out. %2F decodes to a slash, so the third path would climb from packages into the data folder.
  it.each([
    ['a package that is not there', `${PUBLIC_URL}/packages/app-999.zip`],
    ['another host', 'https://cdn.test/packages/app-103.zip'],
    ['a path out of the packages folder', `${PUBLIC_URL}/packages/..%2Fquorvan.db`],
    ['no address', ''],
  ])('is left out for %s', async (_, downloadurl) => {
    await served.appVersion.set({ versionCode: 104, downloadurl });
    expect(await version()).toEqual({ versionCode: 104, downloadurl });
  });

  it('may be given by the operator, and stays with its package', async () => {
    const digest = sha('on the CDN');
    await served.appVersion.set({ versionCode: 105, downloadurl: 'https://cdn.test/p-105.zip', digest });
    expect(await version()).toEqual({ versionCode: 105, downloadurl: 'https://cdn.test/p-105.zip', digest });
    // With the version alone changed the address is kept, and its digest with it. A new address
    // without a digest drops the old one, which would describe another package.
    await served.appVersion.set({ versionCode: '106' });
    expect((await version()).digest).toBe(digest);
    await served.appVersion.set({ versionCode: 107, downloadurl: 'https://cdn.test/p-107.zip' });
    expect((await version()).digest).toBeUndefined();
    await expect(served.appVersion.set({ versionCode: 108, digest: 'ABC' })).rejects.toThrow(TypeError);
  });
});

describe('/system/setting', () => {
  it('answers the seeded operator texts on POST and GET', async () => {
    const app = plain;
    const post = (await app.inject({ method: 'POST', url: '/api/system/setting' })).json();
    const get = (await app.inject({ method: 'GET', url: '/api/system/setting' })).json();
    expect(get).toEqual(post);
    expect(Value.Check(EnvelopeOf(endpoints['/system/setting'].reply), post)).toBe(true);
    expect(post.code).toBe(1000);
    // version is no HTML text and would fail the pattern below, so it is taken out first.
    const { version, ...texts } = post.data as Record<string, string>;
    expect(version).toBe('1.0.2');
    expect(Object.keys(texts).sort()).toEqual([
      'about_us',
      'giftcard_description',
      'late_description',
      'logoff_description',
      'privacy_policy',
      'refund_notice',
      'user_agreement',
    ]);
    // Each text opens with an h3 or p, closes with a p and has at least one Chinese character
    // between; the pattern may run over line breaks.
    for (const html of Object.values(texts))
      expect(html).toMatch(/^<(h3|p)>[\s\S]*[\u4e00-\u9fff][\s\S]*<\/p>$/);
  });

  it('the account-closing notes say what closing does and keeps, and promise no deletion it does not make', async () => {
    const notes = (await plain.inject({ method: 'POST', url: '/api/system/setting' })).json().data
      .logoff_description as string;
    // Two word orders are ruled out: delete followed by profile or training records within a
    // clause, and either of these followed by 'will be deleted' within a sentence. The excluded
    // punctuation keeps a match from joining unrelated statements.
    expect(notes).not.toMatch(/删除[^，。]*?(个人资料|训练记录)|(个人资料|训练记录)[^。]*?将被删除/);
    expect(notes).toMatch(/退出登录/);
    expect(notes).toMatch(/个人资料[^。]*保留/);
  });

  it('a database holding the first closing notes gets the current ones; an operator text stays', async () => {
    // A backend of its own, because the stored texts are rewritten and not restored.
    const app = await makeApp();
    const upgrade = systemSeed.find((s) => s.version === 2)!;
    const seeded = (await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!;
    // Puts the first wording back, as an older database would hold it; the step is then run
    // directly.
    await setSetting(app.db, SYSTEM_SETTING_KEY, { ...seeded, logoff_description: FIRST_LOGOFF_DESCRIPTION });
    await transaction(app.db, (trx) => upgrade.run(trx));
    const after = (await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!;
    // The whole object is compared, so the step may change no other text.
    expect(after).toEqual(seeded);
    await setSetting(app.db, SYSTEM_SETTING_KEY, { ...seeded, logoff_description: '<p>运营方的须知</p>' });
    await transaction(app.db, (trx) => upgrade.run(trx));
    expect((await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!.logoff_description).toBe(
      '<p>运营方的须知</p>',
    );
    await app.close();
  });

  it('gives the late and no-show text the withdrawal rule of the rules page, leaving an operator text alone', async () => {
    const app = plain;
    const upgrade = systemSeed.find((step) => step.version === 3)!;
    const seeded = (await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!;
    expect(seeded.late_description).toContain('距课程开始 6 小时至 3 小时之间申请的，退还 70%');
    const first = '<h3>迟到、爽约退课说明</h3><p>1. 开课前 24 小时以上取消预约，不扣除任何费用。</p>';
    // The flag says whether the stored text must survive the step: the first wording gives way to
    // the seeded one, the operator's own is left.
    for (const [stored, kept] of [
      [first, false],
      ['<p>本馆自定的说明</p>', true],
    ] as const) {
      await setSetting(app.db, SYSTEM_SETTING_KEY, { ...seeded, late_description: stored });
      await transaction(app.db, (trx) => upgrade.run(trx));
      const now = (await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!;
      expect(now.late_description).toBe(kept ? stored : seeded.late_description);
    }
    // The backend is shared, so the seeded texts are put back.
    await setSetting(app.db, SYSTEM_SETTING_KEY, seeded);
  });

  it('answers what the operator stored, filling fields they left out', async () => {
    const app = configured;
    const seeded = (await getSetting<Record<string, string>>(app.db, SYSTEM_SETTING_KEY))!;
    // The destructuring leaves refund_notice out, so the stored object truly lacks the key. The
    // reply then has to fill it with the seeded text, while the stored about_us wins over its
    // default.
    const { refund_notice: _dropped, ...rest } = seeded;
    await setSetting(app.db, SYSTEM_SETTING_KEY, { ...rest, about_us: '<p>新的介绍</p>' });
    const data = (await app.inject({ method: 'POST', url: '/api/system/setting' })).json().data;
    expect(data.about_us).toBe('<p>新的介绍</p>');
    expect(data.refund_notice).toBe(seeded.refund_notice);
  });
});
