import { describe, expect, it } from 'vitest';
import { Code, ID_MAX } from '../../api';
import { AccountMsg, changePhone, logOff } from '../areas/account/service';
import { smsCodes, type SmsCodes } from '../areas/login/service';
import { isUniqueViolation } from '../db';
import { TRAINING_DENSITIES, TRAINING_TYPES } from '../areas/account/seed';
import { createUser, userByPhone } from '../areas/user/queries';
import { issueToken } from '../areas/user/service';
import { addDays, chinaDate } from '../shared/chinaTime';
import { lastOutboxMessage } from '../standins/sms';
import { PNG, PUBLIC_URL, form, makeApp, signIn } from './helpers';
import { poster } from './purchaseFixtures';

// Codes may be sent again at once, so one number can take several steps in a row.
const app = await makeApp({ smsResendMs: 0 });
const post = poster(app);

let numbers = 0;
const freshPhone = () => `1770000${String(++numbers).padStart(4, '0')}`;

async function upload(headers: Record<string, string>) {
  const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: body.payload,
    headers: { ...headers, ...body.headers },
  });
  return (res.json() as { data: { url: string; fullurl: string } }).data;
}

async function codeFor(phone: string) {
  const sent = await post('/login/sendsms', { mobile: phone });
  expect(sent.code).toBe(Code.ok);
  return /验证码是(\d{4})/.exec((await lastOutboxMessage(app.db, phone)) ?? '')![1]!;
}

const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

async function optionIds() {
  const [fighting, types, densities] = await Promise.all([
    post('/fighting_type/list'),
    post('/user/training_type'),
    post('/user/training_density'),
  ]);
  return { fighting: fighting.data[0], type: types.data[1], density: densities.data[2] };
}

async function validProfile(headers: Record<string, string>) {
  const { fighting, type, density } = await optionIds();
  return {
    avatar: (await upload(headers)).fullurl,
    nickname: '  新名字 ',
    gender: 1,
    birthday: '2000-05-01',
    weight: '72.5',
    start_fighting_time: '2015-09-01',
    fighting_type: fighting.id,
    training_type: String(type.id),
    training_density: density.id,
  };
}

describe('sign-in', () => {
  it.each([
    '/user/article_list',
    '/user/update_info',
    '/user/verify_code',
    '/user/update_mobile',
    '/user/log_off',
    '/feedback/create',
  ])('%s needs a signed-in user', async (path) => {
    expect((await post(path, {})).code).toBe(Code.loginRequired);
  });
});

describe('training options', () => {
  it('lists the seeded types and densities in order, to anyone', async () => {
    const types = await post('/user/training_type');
    const densities = await post('/user/training_density');
    expect(types.data.map((o: { name: string }) => o.name)).toEqual([...TRAINING_TYPES]);
    expect(densities.data.map((o: { name: string }) => o.name)).toEqual([...TRAINING_DENSITIES]);
    expect((await app.inject({ method: 'GET', url: '/api/user/training_type' })).json().code).toBe(Code.ok);
  });
});

describe('/user/update_info', () => {
  it('saves the whole profile, which the user record then shows', async () => {
    const me = await signIn(app);
    const profile = await validProfile(me.headers);
    const { fighting, type, density } = await optionIds();
    const res = await post('/user/update_info', profile, me.headers);
    expect(res).toMatchObject({ code: Code.ok, message: AccountMsg.saved });
    const { data } = await post('/user/info', {}, me.headers);
    expect(data).toMatchObject({
      avatar: profile.avatar,
      nickname: '新名字',
      gender: 1,
      birthday: '2000-05-01',
      weight: 72.5,
      start_fighting_time: '2015-09-01',
      user_fighting_type: fighting,
      user_training_type: type,
      user_training_density: density,
      training_density: { name: density.name },
    });

    // The avatar sent back unchanged (its full address) stays; so does an unsent gender.
    const again = await post(
      '/user/update_info',
      { ...profile, avatar: data.avatar, gender: undefined, nickname: '再改' },
      me.headers,
    );
    expect(again.code).toBe(Code.ok);
    expect((await post('/user/info', {}, me.headers)).data).toMatchObject({
      avatar: profile.avatar,
      gender: 1,
      nickname: '再改',
    });
  });

  it('saves a nickname without the invisible characters at its ends, and keeps those that belong to it', async () => {
    const me = await signIn(app);
    const profile = await validProfile(me.headers);
    const cases: [string, string][] = [
      ['\u200b\u200b新名字\u200b \u2060', '新名字'],
      ['\ufeff\u202e拳\u200d友\u3000', '拳\u200d友'],
      ['小林\u2764\ufe0f', '小林\u2764\ufe0f'],
      ['\u{1F468}\u200d\u{1F469}\u200d\u{1F467}', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
      [
        '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
        '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      ],
    ];
    for (const [sent, saved] of cases) {
      expect((await post('/user/update_info', { ...profile, nickname: sent }, me.headers)).code).toBe(
        Code.ok,
      );
      expect((await post('/user/info', {}, me.headers)).data.nickname).toBe(saved);
    }
  });

  it('takes the stored path of an upload as well as its full address', async () => {
    const me = await signIn(app);
    const profile = await validProfile(me.headers);
    const { url } = await upload(me.headers);
    expect((await post('/user/update_info', { ...profile, avatar: url }, me.headers)).code).toBe(Code.ok);
    expect((await post('/user/info', {}, me.headers)).data.avatar).toBe(`${PUBLIC_URL}${url}`);
  });

  it('refuses each wrong field with its own message and saves nothing', async () => {
    const me = await signIn(app);
    const other = await signIn(app);
    const profile = await validProfile(me.headers);
    const othersPicture = (await upload(other.headers)).fullurl;
    const tomorrow = addDays(chinaDate(), 1);
    const cases: [Record<string, unknown>, string][] = [
      [{ avatar: '' }, AccountMsg.noAvatar],
      [{ avatar: 'https://elsewhere.example/a.png' }, AccountMsg.badAvatar],
      [{ avatar: `${PUBLIC_URL}/files/${'0'.repeat(32)}.png` }, AccountMsg.badAvatar],
      [{ avatar: othersPicture }, AccountMsg.badAvatar],
      [{ nickname: '   ' }, AccountMsg.noNickname],
      [{ nickname: '\u200b\u200b\u200b' }, AccountMsg.noNickname],
      [{ nickname: ' \u200c\u200d\u2060\ufeff\u3000\u00ad\u3164\u2800\ufe0f\u202e ' }, AccountMsg.noNickname],
      [{ nickname: undefined }, AccountMsg.noNickname],
      [{ nickname: '拳'.repeat(21) }, AccountMsg.longNickname],
      [{ weight: '' }, AccountMsg.noWeight],
      [{ weight: 'abc' }, AccountMsg.badWeight],
      [{ weight: 0 }, AccountMsg.badWeight],
      [{ weight: '1000' }, AccountMsg.badWeight],
      [{ birthday: '' }, AccountMsg.noBirthday],
      [{ birthday: '2001-02-29' }, AccountMsg.badBirthday],
      [{ birthday: '2000/05/01' }, AccountMsg.badBirthday],
      [{ birthday: tomorrow, start_fighting_time: tomorrow }, AccountMsg.futureBirthday],
      [{ start_fighting_time: '' }, AccountMsg.noStart],
      [{ start_fighting_time: '2015-13-01' }, AccountMsg.badStart],
      [{ start_fighting_time: tomorrow }, AccountMsg.futureStart],
      [{ start_fighting_time: '2000-04-30' }, AccountMsg.startBeforeBirth],
      [{ fighting_type: '' }, AccountMsg.noFightingType],
      [{ fighting_type: 99999 }, AccountMsg.badFightingType],
      [{ fighting_type: '2147483648' }, AccountMsg.badFightingType],
      [{ training_type: '999999999999999' }, AccountMsg.badTrainingType],
      [{ training_density: String(ID_MAX) }, AccountMsg.badDensity],
      [{ training_type: null }, AccountMsg.noTrainingType],
      [{ training_type: undefined }, AccountMsg.noTrainingType],
      [{ training_type: 'x' }, AccountMsg.badTrainingType],
      [{ training_density: '' }, AccountMsg.noDensity],
      [{ training_density: 99999 }, AccountMsg.badDensity],
    ];
    for (const [change, message] of cases) {
      const res = await post('/user/update_info', { ...profile, ...change }, me.headers);
      expect({ change, code: res.code, message: res.message }).toEqual({
        change,
        code: Code.refused,
        message,
      });
    }
    // A date is accepted on its last possible day: today.
    const today = chinaDate();
    const ok = await post('/user/update_info', { ...profile, start_fighting_time: today }, me.headers);
    expect(ok.code).toBe(Code.ok);
    const refused = await post('/user/update_info', { ...profile, nickname: '' }, me.headers);
    expect(refused.code).toBe(Code.refused);
    expect((await post('/user/info', {}, me.headers)).data.nickname).toBe('新名字');
  });
});

describe('/user/article_list', () => {
  async function article(userId: number, at: number, extra: { status?: number; type?: number } = {}) {
    const row = await app.db
      .insertInto('articles')
      .values({ user_id: userId, title: `文章${at}`, created_at: at, ...extra })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db
      .insertInto('article_attachments')
      .values({
        article_id: row.id,
        sort: 0,
        kind: extra.type === 1 ? 'video' : 'image',
        file: `/files/${at}.${extra.type === 1 ? 'mp4' : 'png'}`,
      })
      .execute();
    return row.id;
  }

  it("pages the user's own published articles, newest first, with cover and own like", async () => {
    const me = await signIn(app);
    const other = await signIn(app);
    const older = await article(me.user.id, 1_000);
    const video = await article(me.user.id, 3_000, { type: 1 });
    await article(me.user.id, 4_000, { status: 0 });
    await article(other.user.id, 5_000);
    const middle = await article(me.user.id, 2_000);
    await app.db
      .insertInto('article_likes')
      .values({ article_id: video, user_id: me.user.id, created_at: 1 })
      .execute();

    const first = await post('/user/article_list', { page: 1, page_size: 2 }, me.headers);
    expect(first.code).toBe(Code.ok);
    expect(first.data.total).toBe(3);
    expect(first.data.data.map((a: { id: number }) => a.id)).toEqual([video, middle]);
    expect(first.data.data[0]).toMatchObject({
      type: 1,
      cover_image: `${PUBLIC_URL}/files/3000.mp4`,
      is_liked: 1,
      liked: true,
      share: 0,
      get_author: { id: me.user.id, nickname: me.user.nickname },
    });
    expect(first.data.data[1]).toMatchObject({ cover_image: `${PUBLIC_URL}/files/2000.png`, is_liked: 0 });
    const second = await post('/user/article_list', { page: 2, page_size: 2 }, me.headers);
    expect(second.data.data.map((a: { id: number }) => a.id)).toEqual([older]);
    expect((await post('/user/article_list', { page: 3, page_size: 2 }, me.headers)).data).toEqual({
      data: [],
      total: 3,
    });
  });
});

describe('phone change', () => {
  async function account(openid?: string) {
    const phone = freshPhone();
    const user = await createUser(app.db, { phone, nickname: '换号', wechat_openid: openid ?? null });
    const token = await issueToken(app.db, user.id);
    return { user, phone, headers: { authorization: `Bearer ${token}` } };
  }

  it('moves the account to the new number; sign-ins and WeChat stay, the old number starts afresh', async () => {
    const me = await account('wx-openid-change');
    const proved = await post(
      '/user/verify_code',
      { mobile: me.phone, code: await codeFor(me.phone) },
      me.headers,
    );
    expect(proved).toMatchObject({ code: Code.ok, message: AccountMsg.verified });

    const next = freshPhone();
    const changed = await post(
      '/user/update_mobile',
      { mobile: next, code: await codeFor(next) },
      me.headers,
    );
    expect(changed).toMatchObject({ code: Code.ok, message: AccountMsg.phoneChanged });
    expect((await post('/user/info', {}, me.headers)).data).toMatchObject({ id: me.user.id, mobile: next });
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBe('wx-openid-change');

    // The proof was used up: a second change needs the (new) current number proved again.
    const third = freshPhone();
    const again = await post(
      '/user/update_mobile',
      { mobile: third, code: await codeFor(third) },
      me.headers,
    );
    expect(again.message).toBe(AccountMsg.proveFirst);

    const byNew = await post('/login/index', { mobile: next, code: await codeFor(next) });
    const byOld = await post('/login/index', { mobile: me.phone, code: await codeFor(me.phone) });
    const whoIs = async (token: string) =>
      (await post('/user/info', {}, { authorization: `Bearer ${token}` })).data.id;
    expect(await whoIs(byNew.data.token)).toBe(me.user.id);
    expect(await whoIs(byOld.data.token)).not.toBe(me.user.id);
  });

  it('refuses the first step for another number or a wrong code', async () => {
    const me = await account();
    const other = freshPhone();
    expect(
      (await post('/user/verify_code', { mobile: other, code: await codeFor(other) }, me.headers)).message,
    ).toBe(AccountMsg.notOwnPhone);
    const code = await codeFor(me.phone);
    const res = await post('/user/verify_code', { mobile: me.phone, code: wrong(code) }, me.headers);
    expect(res.code).toBe(Code.refused);
    // A refused first step proves nothing.
    const next = freshPhone();
    expect(
      (await post('/user/update_mobile', { mobile: next, code: await codeFor(next) }, me.headers)).message,
    ).toBe(AccountMsg.proveFirst);
  });

  it('refuses the second step without proof, for a bad, the same or a taken number, or a wrong code', async () => {
    const me = await account();
    const taken = await account();
    const next = freshPhone();
    expect(
      (await post('/user/update_mobile', { mobile: next, code: await codeFor(next) }, me.headers)).message,
    ).toBe(AccountMsg.proveFirst);
    await post('/user/verify_code', { mobile: me.phone, code: await codeFor(me.phone) }, me.headers);
    const cases: [string, () => Promise<string>, string][] = [
      ['12345', async () => '0000', AccountMsg.badPhone],
      [me.phone, async () => '0000', AccountMsg.samePhone],
      [taken.phone, () => codeFor(taken.phone), AccountMsg.phoneTaken],
      [next, async () => wrong(await codeFor(next)), '验证码错误，还可尝试4次'],
    ];
    for (const [mobile, code, message] of cases) {
      const res = await post('/user/update_mobile', { mobile, code: await code() }, me.headers);
      expect({ mobile, message: res.message }).toEqual({ mobile, message });
    }
    expect((await post('/user/info', {}, me.headers)).data.mobile).toBe(me.phone);
    expect((await post('/user/info', {}, taken.headers)).data.mobile).toBe(taken.phone);

    // The proof is still good after the refusals; a closed account's number is free.
    await post('/user/log_off', {}, taken.headers);
    const freed = await post(
      '/user/update_mobile',
      { mobile: taken.phone, code: await codeFor(taken.phone) },
      me.headers,
    );
    expect(freed.code).toBe(Code.ok);
  });

  it('refuses a change that closing the account overtakes: the closed account takes no number', async () => {
    const me = await account();
    await post('/user/verify_code', { mobile: me.phone, code: await codeFor(me.phone) }, me.headers);
    const next = freshPhone();
    const code = await codeFor(next);
    // The account is closed after the change has checked its proof and code, before it writes.
    const real = await smsCodes(app.db, app.config, app.outside.sms);
    const codes: SmsCodes = {
      ...real,
      verify: async (phone, given, now) => {
        const refused = await real.verify(phone, given, now);
        await logOff(app.db, me.user);
        return refused;
      },
    };
    const res = await changePhone(app.db, codes, me.user, next, code);
    expect(res).toMatchObject({ code: Code.loginRequired });
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 0, phone: null });
    expect(await userByPhone(app.db, next)).toBeUndefined();
  });

  it('knows a number another account took meanwhile by its unique index, on either engine', async () => {
    // The change checks the holder first; a sign-up between that check and the write is caught
    // by the index, and answered as a taken number.
    const holder = await account();
    const clash = await createUser(app.db, { phone: holder.phone }).catch((err: unknown) => err);
    expect(isUniqueViolation(clash)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('does not take a proof that is too old', async () => {
    const me = await account();
    await post('/user/verify_code', { mobile: me.phone, code: await codeFor(me.phone) }, me.headers);
    await app.db
      .updateTable('phone_change_proofs')
      .set({ proved_at: Date.now() - 11 * 60_000 })
      .execute();
    const next = freshPhone();
    expect(
      (await post('/user/update_mobile', { mobile: next, code: await codeFor(next) }, me.headers)).message,
    ).toBe(AccountMsg.proveFirst);
  });
});

describe('/user/log_off', () => {
  it('closes the account, ends every sign-in at once and gives up the number and WeChat identity', async () => {
    const phone = freshPhone();
    const first = await post('/login/index', { mobile: phone, code: await codeFor(phone) });
    const second = await post('/login/index', { mobile: phone, code: await codeFor(phone) });
    const a = { authorization: `Bearer ${first.data.token}` };
    const b = { authorization: `Bearer ${second.data.token}` };
    const id = (await post('/user/info', {}, a)).data.id as number;
    await app.db.updateTable('users').set({ wechat_openid: 'wx-closing' }).where('id', '=', id).execute();
    await app.db.insertInto('articles').values({ user_id: id, title: '再见', created_at: 1 }).execute();

    expect(await post('/user/log_off', {}, a)).toMatchObject({ code: Code.ok, message: AccountMsg.closed });
    expect((await post('/user/info', {}, a)).code).toBe(Code.loginRequired);
    expect((await post('/user/info', {}, b)).code).toBe(Code.loginRequired);
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 0, phone: null, wechat_openid: null });
    // The tokens are gone, not only refused while the account is closed.
    expect(await app.db.selectFrom('tokens').select('user_id').where('user_id', '=', id).execute()).toEqual(
      [],
    );
    const articles = await app.db.selectFrom('articles').select('status').where('user_id', '=', id).execute();
    expect(articles).toEqual([{ status: 0 }]);

    const again = await post('/login/index', { mobile: phone, code: await codeFor(phone) });
    const fresh = await post('/user/info', {}, { authorization: `Bearer ${again.data.token}` });
    expect(fresh.data.id).not.toBe(id);
    expect(fresh.data.mobile).toBe(phone);
  });
});

describe('/feedback/create', () => {
  it('stores the remarks with the pictures as stored paths', async () => {
    const me = await signIn(app);
    const pictures = await Promise.all([upload(me.headers), upload(me.headers)]);
    const res = await post(
      '/feedback/create',
      { content: ' 场馆空调太冷 ', contact: 'qq 12345', images: [pictures[0]!.fullurl, pictures[1]!.url] },
      me.headers,
    );
    expect(res).toMatchObject({ code: Code.ok, message: AccountMsg.feedbackSent });
    const row = await app.db
      .selectFrom('feedback')
      .selectAll()
      .where('user_id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ content: '场馆空调太冷', contact: 'qq 12345' });
    expect(JSON.parse(row.images)).toEqual([pictures[0]!.url, pictures[1]!.url]);
    expect((await post('/feedback/create', { content: '没有图片' }, me.headers)).code).toBe(Code.ok);
  });

  it('refuses empty or long remarks, a long contact, too many or foreign pictures', async () => {
    const me = await signIn(app);
    const other = await signIn(app);
    const mine = (await upload(me.headers)).url;
    const theirs = (await upload(other.headers)).url;
    const cases: [Record<string, unknown>, string][] = [
      [{ content: '  ' }, AccountMsg.noFeedback],
      [{ content: '字'.repeat(301) }, AccountMsg.longFeedback],
      [{ content: '好', contact: '1'.repeat(51) }, AccountMsg.longContact],
      [{ content: '好', images: Array(7).fill(mine) }, AccountMsg.manyImages],
      [{ content: '好', images: [mine, 'https://elsewhere.example/x.png'] }, AccountMsg.badImage],
      [{ content: '好', images: [theirs] }, AccountMsg.badImage],
    ];
    for (const [payload, message] of cases) {
      const res = await post('/feedback/create', payload, me.headers);
      expect({ payload, message: res.message }).toEqual({ payload, message });
    }
    expect(
      (await post('/feedback/create', { content: '字'.repeat(300), images: Array(6).fill(mine) }, me.headers))
        .code,
    ).toBe(Code.ok);
    const stored = await app.db
      .selectFrom('feedback')
      .select('id')
      .where('user_id', '=', me.user.id)
      .execute();
    expect(stored).toHaveLength(1);
  });
});
