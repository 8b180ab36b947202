/*
 * Pins down which numbers and texts count as an id, then sends ids at and past that bound to the
 * endpoints in a table. The first block checks the text rule and the field schemas directly. The
 * second posts through one shared backend, signed in and signed out, and compares the codes of the
 * answers. Each table row gives a path, the field to fill with the id and the rest of the body, so
 * a new endpoint is covered by adding a row.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { Code, digitsUpTo, endpoints, ID_MAX, IdField, IdOrZero, isIdText, type Path } from '../../api';
import { makeApp, signIn } from './helpers';
import { poster } from './purchaseFixtures';

const app = await makeApp();
const post = poster(app);
const me = await signIn(app);

describe('the id bound', () => {
  it('takes the digits of 1 to ID_MAX and nothing else', () => {
    // The texts near the bound part from it at different digits: 2147483639 is smaller in the
    // tens, 2147483650 larger there, and 2147484000 larger in the thousands. A pattern built digit
    // by digit is thus tried at several places.
    const cases: [string, boolean][] = [
      ['1', true],
      ['9', true],
      ['10', true],
      ['999999999', true],
      ['1000000000', true],
      ['2099999999', true],
      ['2147483639', true],
      ['2147483646', true],
      [String(ID_MAX), true],
      [String(ID_MAX + 1), false],
      ['2147483650', false],
      ['2147484000', false],
      ['2200000000', false],
      ['3000000000', false],
      ['10000000000', false],
      ['999999999999999', false],
      ['0', false],
      ['01', false],
      ['-1', false],
      [' 1', false],
      ['1e3', false],
      ['', false],
    ];
    // The text stands in both objects so that a failure names the case that broke, not just true
    // against false.
    for (const [text, valid] of cases) expect({ text, valid: isIdText(text) }).toEqual({ text, valid });
    expect(Value.Check(IdField, ID_MAX)).toBe(true);
    expect(Value.Check(IdField, ID_MAX + 1)).toBe(false);
    // Zero is where the two schemas part: `IdOrZero` takes it as a number and as text, while the
    // text '0' is refused as an id above.
    expect(Value.Check(IdOrZero, 0)).toBe(true);
    expect(Value.Check(IdOrZero, '0')).toBe(true);
    expect(Value.Check(IdOrZero, String(ID_MAX + 1))).toBe(false);
  });

  it('bounds other numbers the same way', () => {
    for (const max of [1, 5, 10, 99, 100, 207, 1000, 65535]) {
      // The anchors make the whole text count: without them a pattern for 10 would already match
      // inside 11.
      const re = new RegExp(`^${digitsUpTo(max)}$`);
      // For a max of 10 this walks from 0 to 60: 0 must fail, 1 to 10 pass and 11 to 60 fail. The
      // maxima include runs of nines and round numbers, where the number of digits changes at the
      // bound.
      for (let n = 0; n <= max + 50; n++)
        expect({ n, max, in: re.test(String(n)) }).toEqual({ n, max, in: n >= 1 && n <= max });
    }
  });
});

/**
 * Every endpoint that takes an id, with a body that is otherwise well formed: an id past the
 * columns' range is bad input, one at the end of the range is looked up like any other.
 */
const ENDPOINTS: [path: string, field: string, rest: Record<string, unknown>][] = [
  ['/course/get_venues', 'city_id', {}],
  ['/course/course_list', 'venue_id', {}],
  ['/course/course_list', 'teaching_year', { venue_id: 1 }],
  ['/course/course_list', 'fighting_type', { venue_id: 1 }],
  ['/course/group_course', 'venue_id', {}],
  ['/course/free_fighting_list', 'venue_id', {}],
  ['/course/free_fighting_list', 'fighting_type', { venue_id: 1 }],
  ['/course/free_fighting_list', 'weight_id', { venue_id: 1 }],
  ['/common/article_list', 'organization_id', {}],
  ['/course/course_detail', 'course_id', { course_type: 1 }],
  ['/course/group_detail', 'course_id', {}],
  ['/course/buy_single_course', 'course_id', { count: 1 }],
  ['/course/create_mini_order', 'course_id', {}],
  ['/course/create_group_order', 'course_id', {}],
  ['/user/order_detail', 'order_id', {}],
  ['/course/agree_invite', 'course_id', {}],
  [
    '/course/booking_single_course',
    'course_id',
    { out_trade_no: 'T1', fighting_type: 1, date: '2030-01-01', time: '10:00' },
  ],
  [
    '/course/booking_single_course',
    'fighting_type',
    { out_trade_no: 'T1', course_id: 1, date: '2030-01-01', time: '10:00' },
  ],
  ['/course/cancel_booking', 'booking_id', {}],
  ['/article/create', 'organ_id', { title: '标题', content: '内容', urls: [], type: 0 }],
  ['/article/create', 'coach_id', { title: '标题', content: '内容', urls: [], type: 0 }],
  ['/common/article_detail', 'id', {}],
  ['/article/delete_article', 'id', {}],
  ['/article/share', 'id', {}],
  ['/article/dynamicszan', 'user_dynamics_id', {}],
  ['/article/collectiondiscuz', 'id', {}],
  ['/common/getdynamicscomment', 'user_dynamics_id', {}],
  ['/article/commituserdynamics', 'user_dynamics_id', { content: '评论' }],
  ['/article/commituserdynamics', 'pid', { user_dynamics_id: 1, content: '评论' }],
  ['/article/commituserdynamics', 'zid', { user_dynamics_id: 1, content: '评论' }],
  ['/article/commituserdynamics', 'h_uid', { user_dynamics_id: 1, content: '评论' }],
  ['/article/deldynamicscommit', 'id', {}],
  ['/article/dynamicscommentzan', 'user_dynamics_id', { dynamics_comment_id: 1 }],
  ['/article/dynamicscommentzan', 'dynamics_comment_id', { user_dynamics_id: 1 }],
  ['/user/follow', 'friend_id', {}],
  ['/user/update_status', 'friend_id', {}],
  ['/user/check_friend', 'user_id', {}],
  ['/organization/detail', 'id', {}],
  ['/organization/add_organization', 'organization_id', {}],
  ['/user/update_info', 'fighting_type', {}],
  ['/user/update_info', 'training_type', {}],
  ['/user/update_info', 'training_density', {}],
];

describe('ids past the range of the id columns', () => {
  it.each(ENDPOINTS)('%s %s: bad input, signed in or out', async (path, field, rest) => {
    // 2 ** 53 - 1 is the largest integer up to which JavaScript numbers have no gaps, so the
    // values arrive exactly as written and are refused for their size, not for a rounding on the
    // way.
    const tooBig: (number | string)[] = [ID_MAX + 1, 2 ** 53 - 1, 999999999999999];
    // Profile choices sent as text are refused by the profile's own rule (the account tests).
    if (path !== '/user/update_info') tooBig.push(String(ID_MAX + 1), '999999999999999');
    // An endpoint that needs a user answers a signed-out caller with 1004 before reading the body.
    const signedOut = endpoints[path as Path].auth ? Code.loginRequired : Code.badRequest;
    for (const id of tooBig) {
      const body = { ...rest, [field]: id };
      // Array elements are evaluated in order, so the signed-in request is finished before the
      // signed-out one starts, and the codes stand in that order below.
      const codes = [(await post(path, body, me.headers)).code, (await post(path, body)).code];
      expect({ id, codes }).toEqual({ id, codes: [Code.badRequest, signedOut] });
    }
    // The last id the columns hold is looked up like any other: whatever the answer, not a failure.
    const last = await post(path, { ...rest, [field]: ID_MAX }, me.headers);
    // `badRequest` is ruled out too: a bound set one too low would turn away the largest valid id
    // here, while `serverError` would show a lookup failing on it.
    expect([Code.serverError, Code.badRequest]).not.toContain(last.code);
  });

  it('reads a GET query the same way', async () => {
    // Query values arrive as text, so this takes the text form of the id through a real request.
    for (const [user_id, code] of [
      [String(ID_MAX + 1), Code.badRequest],
      ['999999999999999', Code.badRequest],
    ] as const) {
      const res = await app.inject({
        method: 'GET',
        url: `/api/user/check_friend?user_id=${user_id}`,
        headers: me.headers,
      });
      expect(res.json().code).toBe(code);
    }
    const last = await app.inject({
      method: 'GET',
      url: `/api/user/check_friend?user_id=${ID_MAX}`,
      headers: me.headers,
    });
    expect(last.json().code).not.toBe(Code.serverError);
  });
});
