/*
 * Exercises clubs through the HTTP endpoints: who may create which kind, how the form is checked,
 * joining, and the list with its filters and pages. Members are written to the database with a
 * chosen role and given a token, and each club is created with a picture its creator has uploaded
 * first. Data stays in place between tests, so titles are numbered or distinctive and searches
 * look for those.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../../api';
import { ClubMsg } from '../areas/clubs/service';
import { createUser } from '../areas/user/queries';
import { issueToken } from '../areas/user/service';
import { PNG, PUBLIC_URL, form, makeApp, signIn } from './helpers';
import { poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);

type Headers = Record<string, string>;

/**
 * Numbers the phones so that no two members share one: the seventh gets 13500000007.
 */
let people = 0;
/** A signed-in user of the given role (1 coach, 2 application under review, else trainee). */
async function member(role: number) {
  const user = await createUser(app.db, {
    phone: `1350000${String(++people).padStart(4, '0')}`,
    nickname: `社员${people}`,
    role,
  });
  return { user, headers: { authorization: `Bearer ${await issueToken(app.db, user.id)}` } };
}

async function picture(headers: Headers) {
  // Uploaded under the headers of the member who will use it, because a club accepts only a
  // picture of its creator's own; the address returned is sent as the avatar.
  const body = await form([{ name: 'file', data: PNG, filename: 'a.png', type: 'image/png' }]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/article/upload',
    payload: body.payload,
    headers: { ...headers, ...body.headers },
  });
  return res.json().data as string;
}

/**
 * Counts up because a title already in use is refused.
 */
let titles = 0;
async function create(headers: Headers, fields: object = {}) {
  // The given fields are spread last and replace the defaults. Kind 3 is the default because
  // coaches and trainees may both create it.
  return post(
    '/organization/create_organization',
    { avatar: await picture(headers), title: `测试社团${++titles}`, type: 3, sign: '一起训练', ...fields },
    headers,
  );
}

/**
 * A page of 100 lets a test see its whole result at once. Without headers the request is made
 * signed out.
 */
const list = async (body: object, headers: Headers = {}) =>
  (await post('/organization/list', { page: 1, page_size: 100, ...body }, headers)).data as {
    total: number;
    data: { id: number; title: string; type: number; joined: number; amount: number }[];
  };

describe('creating a club', () => {
  it('allows each kind by the creator role', async () => {
    // The columns are the case, the creator's role, the kind of club and the refusal expected,
    // with undefined where creation succeeds. Role 2 with kind 1 is refused just like role 0:
    // someone still under review does not count as a coach yet.
    const table: [string, number, number, string | undefined][] = [
      ['coach, coaches', 1, 1, undefined],
      ['coach, trainees', 1, 2, ClubMsg.notForCoach],
      ['coach, interest', 1, 3, undefined],
      ['trainee, coaches', 0, 1, ClubMsg.coachOnly],
      ['trainee, trainees', 0, 2, undefined],
      ['trainee, interest', 0, 3, undefined],
      ['under review, coaches', 2, 1, ClubMsg.coachOnly],
      ['under review, trainees', 2, 2, undefined],
    ];
    for (const [name, role, type, refusal] of table) {
      const who = await member(role);
      // The kind goes out as text here, while the default in the helper is a number; both are
      // accepted.
      const res = await create(who.headers, { type: String(type) });
      if (refusal) expect(res, name).toMatchObject({ code: Code.refused, message: refusal });
      else expect(res, name).toMatchObject({ code: Code.ok, message: ClubMsg.created });
    }
  });

  it('checks the fields in the order of the form', async () => {
    const who = await member(0);
    const other = await member(0);
    // A form with nothing wrong in it. Most cases below spoil one field of it, so the message can
    // only be about that field.
    const good = { avatar: await picture(who.headers), title: '顺序社团', type: 2, sign: '签名' };
    // The first two cases lack several fields and show that the picture is asked for before the
    // title. The others sit just past a limit where there is one: eleven characters against ten
    // for a title, 51 against 50 for a sign. A title of spaces counts as none.
    const cases: [string, object, string][] = [
      ['nothing', {}, ClubMsg.noAvatar],
      ['only a kind and sign', { type: 2, sign: '签名' }, ClubMsg.noAvatar],
      ['an outside picture', { ...good, avatar: 'https://example.com/a.png' }, ClubMsg.badAvatar],
      ["someone else's picture", { ...good, avatar: await picture(other.headers) }, ClubMsg.badAvatar],
      ['a blank title', { ...good, title: '   ' }, ClubMsg.noTitle],
      ['an eleven-character title', { ...good, title: '一二三四五六七八九十壹' }, ClubMsg.longTitle],
      ['no kind', { ...good, type: '' }, ClubMsg.noKind],
      ['an unknown kind', { ...good, type: 4 }, ClubMsg.noKind],
      ['no sign', { ...good, sign: '' }, ClubMsg.noSign],
      ['a long sign', { ...good, sign: '签'.repeat(51) }, ClubMsg.longSign],
    ];
    for (const [name, body, message] of cases)
      expect(await post('/organization/create_organization', body, who.headers), name).toMatchObject({
        code: Code.refused,
        message,
      });
    // Ten characters, counted as a person counts them, are fine; a taken title is not.
    expect(
      await post(
        '/organization/create_organization',
        { ...good, title: '一二三四五六七八九🥊' },
        who.headers,
      ),
    ).toMatchObject({
      code: Code.ok,
    });
    // The boxing glove takes two UTF-16 units, so this title has a length of 11 in JavaScript and
    // still passed as ten characters above. Sent again, it gets past the length check once more
    // and is refused as taken.
    expect(
      await post(
        '/organization/create_organization',
        { ...good, title: '一二三四五六七八九🥊' },
        who.headers,
      ),
    ).toMatchObject({
      message: ClubMsg.titleTaken,
    });
    // Sent without headers, so a complete form is still turned away for want of a sign-in.
    expect((await post('/organization/create_organization', good)).code).toBe(Code.loginRequired);
  });

  it('makes the creator its leader and first member, and keeps the text as typed', async () => {
    const who = await member(1);
    // Markup has to come back unchanged and unescaped, so whoever displays it must escape it. Only
    // the spaces around the sign are trimmed.
    const res = await create(who.headers, { title: '<b>拳</b>社', sign: ' <script>x</script> ', type: 1 });
    const detail = (await post('/organization/detail', { id: res.data.id }, who.headers)).data;
    expect(detail).toMatchObject({
      title: '<b>拳</b>社',
      sign: '<script>x</script>',
      type: 1,
      type_name: '教练社团',
      amount: 1,
      joined: 1,
      article_count: 0,
      user: { id: who.user.id, nickname: who.user.nickname },
    });
    expect(detail.avatar.startsWith(`${PUBLIC_URL}/files/`)).toBe(true);
    expect(detail.users.map((u: { id: number }) => u.id)).toEqual([who.user.id]);
  });
});

describe('joining', () => {
  it('adds a member once and answers a second join clearly', async () => {
    const leader = await member(0);
    const { data } = await create(leader.headers);
    const joiner = await signIn(app);
    expect(
      await post('/organization/add_organization', { organization_id: data.id }, joiner.headers),
    ).toMatchObject({
      code: Code.ok,
      message: ClubMsg.joined,
    });
    // The same club with its id as text: it must be recognised as the one already joined.
    expect(
      await post('/organization/add_organization', { organization_id: String(data.id) }, joiner.headers),
    ).toMatchObject({ code: Code.refused, message: ClubMsg.alreadyMember });
    // The leader never joined by request; creating the club made them a member.
    expect(
      await post('/organization/add_organization', { organization_id: data.id }, leader.headers),
    ).toMatchObject({
      message: ClubMsg.alreadyMember,
    });
    const detail = (await post('/organization/detail', { id: data.id }, joiner.headers)).data;
    // The amount is 2, the leader and the joiner. The refused attempts in between added nothing.
    expect(detail).toMatchObject({ amount: 2, joined: 1 });
    expect(detail.users.map((u: { id: number }) => u.id)).toEqual([leader.user.id, joiner.user.id]);
    expect(
      (await post('/organization/add_organization', { organization_id: 99_999_999 }, joiner.headers)).code,
    ).toBe(Code.notFound);
    // The user record lists the clubs joined.
    expect((await post('/user/info', {}, joiner.headers)).data.organization).toEqual([
      { organization: { id: data.id, avatar: detail.avatar, title: detail.title } },
    ]);
  });

  it('counts each member once when the same join arrives many times at once', async () => {
    const { data } = await create((await member(0)).headers);
    const joiner = await signIn(app);
    // All five are sent before any is answered, so a check for membership followed by a separate
    // insert could let several through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        post('/organization/add_organization', { organization_id: data.id }, joiner.headers),
      ),
    );
    expect(answers.filter((a) => a.code === Code.ok)).toHaveLength(1);
    // Leader and joiner make 2; counting each request would make 6.
    expect((await post('/organization/detail', { id: data.id })).data.amount).toBe(2);
  });
});

describe('the club list', () => {
  it('works out joined for each reader, signed out as not joined', async () => {
    const leader = await member(0);
    const { data } = await create(leader.headers, { title: '各看各的社' });
    const outsider = await signIn(app);
    // The search text is the same for every reader, so only the headers differ. The leader asks
    // first: an answer kept from that request and reused would show the outsider a 1.
    const row = async (headers: Headers) => (await list({ name: '各看各的' }, headers)).data[0];
    // The same list asked for by the leader, then by someone else, then signed out.
    expect((await row(leader.headers))!.joined).toBe(1);
    expect((await row(outsider.headers))!.joined).toBe(0);
    expect((await row({}))!.joined).toBe(0);
    await post('/organization/add_organization', { organization_id: data.id }, outsider.headers);
    expect((await row(outsider.headers))!.joined).toBe(1);
    expect((await post('/organization/detail', { id: data.id })).data.joined).toBe(0);
  });

  it('filters by kind, keeps the featured clubs apart, and searches titles as plain text', async () => {
    // Each kind must return at least one club, since the check on every row would pass on an empty
    // page.
    for (const type of [1, 2, 3]) {
      const page = await list({ type });
      expect(page.data.length, `kind ${type}`).toBeGreaterThan(0);
      expect(page.data.every((c) => c.type === type)).toBe(true);
    }
    // Type 0 asks for the featured clubs. The list without a type shows the kinds 1, 2 and 3 and
    // no 0 among them.
    const featured = await list({ type: 0 });
    expect(featured.data.length).toBeGreaterThan(0);
    const all = await list({});
    expect(all.total).toBeGreaterThan(featured.total);
    expect(new Set(all.data.map((c) => c.type))).toEqual(new Set([1, 2, 3]));

    const who = await member(0);
    await create(who.headers, { title: '百分之百拳' });
    // Holds both wildcards of an SQL LIKE pattern, the percent sign and the underscore.
    await create(who.headers, { title: '100%_拳' });
    expect((await list({ name: '百分' })).data.map((c) => c.title)).toEqual(['百分之百拳']);
    // Taken as a pattern, the percent sign would match every title; as plain text it is found in
    // this one alone.
    expect((await list({ name: '%' })).data.map((c) => c.title)).toEqual(['100%_拳']);
    expect((await list({ name: "'; drop table organizations; --" })).total).toBe(0);
  });

  it('pages newest first over the total of the filter', async () => {
    const who = await member(0);
    const made = [];
    // Created one at a time so that the ids follow the order of creation, which is then reversed
    // for the comparison.
    for (let i = 0; i < 3; i++) made.push((await create(who.headers, { title: `翻页社${i}` })).data.id);
    const first = await post('/organization/list', { page: 1, page_size: 2, name: '翻页社' });
    const second = await post('/organization/list', { page: 2, page_size: 2, name: '翻页社' });
    // The total counts all three matches although the page holds two; the second page has the one
    // left over.
    expect(first.data.total).toBe(3);
    expect([...first.data.data, ...second.data.data].map((c: { id: number }) => c.id)).toEqual(
      made.reverse(),
    );
  });

  it('answers an unknown club', async () => {
    // An unknown id is answered even without a sign-in, and with the not-found code instead of
    // empty data.
    expect(await post('/organization/detail', { id: 99_999_999 })).toMatchObject({
      code: Code.notFound,
      message: ClubMsg.notFound,
    });
  });
});
