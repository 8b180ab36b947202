import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { ID_MAX } from '../ids';
import { PagedOf } from '../envelope';
import { ArticleSummary, FilterOption } from './discovery';

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

const Mobile = Type.String({ maxLength: 20 });
const SmsCode = Type.String({ maxLength: 8 });

/**
 * An option id as the profile page sends it: a number once chosen (at most `ID_MAX`), or its
 * digits. Empty text or null while unset (the backend then refuses with the field's own message).
 */
const OptionId = Type.Union([Type.Integer({ maximum: ID_MAX }), Type.String({ maxLength: 20 }), Type.Null()]);

/** A date "YYYY-MM-DD"; checked by the backend (a real date, not in the future). */
const DateText = Type.String({ maxLength: 20 });

/**
 * One of the signed-in user's own articles: the summary the Home feed shows, with the fields the
 * Mine tab's cards read: `cover_image` (the first picture, or for a video article the video's
 * address), `share` (share count) and `is_liked` (1 when the user likes it).
 */
export const OwnArticle = Type.Composite([
  ArticleSummary,
  Type.Object({
    cover_image: Type.String(),
    share: Type.Number(),
    is_liked: Type.Number(),
  }),
]);

/** The signed-in user's own account: profile, articles, phone number, closing; feedback. */
export const accountEndpoints = {
  /** The signed-in user's own published articles, newest first. */
  '/user/article_list': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ page: Page, page_size: PageSize }),
    reply: PagedOf(OwnArticle),
  }),
  /**
   * Saves the whole profile. `avatar` an address of a stored file (or the current one), dates
   * "YYYY-MM-DD" not in the future, `fighting_type` a `/fighting_type/list` id, `training_type`
   * a `/user/training_type` id, `training_density` a `/user/training_density` id, `gender` 0/1
   * (absent while never chosen). A missing field is refused with that field's own message.
   */
  '/user/update_info': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      avatar: Type.Optional(Type.String({ maxLength: 1000 })),
      nickname: Type.Optional(Type.String({ maxLength: 200 })),
      gender: Type.Optional(
        Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Null()]),
      ),
      birthday: Type.Optional(DateText),
      weight: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
      start_fighting_time: Type.Optional(DateText),
      fighting_type: Type.Optional(OptionId),
      training_type: Type.Optional(OptionId),
      training_density: Type.Optional(OptionId),
    }),
    reply: Type.Null(),
  }),
  /** Training types (options of the profile's "训练类型"). */
  '/user/training_type': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(FilterOption),
  }),
  /** Training densities (options of the profile's "训练密度"). */
  '/user/training_density': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(FilterOption),
  }),
  /**
   * First step of a phone change: proves the current number with the SMS code sent to it by
   * `/login/sendsms`. `mobile` must be the account's own number.
   */
  '/user/verify_code': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ mobile: Mobile, code: SmsCode }),
    reply: Type.Null(),
  }),
  /**
   * Second step: moves the account to the new number, proved by its own SMS code, after the
   * current number was proved by `/user/verify_code` shortly before.
   */
  '/user/update_mobile': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({ mobile: Mobile, code: SmsCode }),
    reply: Type.Null(),
  }),
  /** Closes the signed-in account and ends all its sign-ins. */
  '/user/log_off': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: Type.Null(),
  }),
  /** Stores the user's remarks: `content`, an optional `contact`, up to six stored pictures. */
  '/feedback/create': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({
      content: Type.String({ maxLength: 2000 }),
      contact: Type.Optional(Type.String({ maxLength: 200 })),
      images: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 })),
    }),
    reply: Type.Null(),
  }),
} as const;
