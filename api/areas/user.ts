import { Type } from '@sinclair/typebox';
import { def } from '../def';

/**
 * Shape of the three `user_` choices below; `training_density` doesn't use it, since that field
 * requires only a `name`.
 */
const Named = Type.Object({ id: Type.Number(), name: Type.String() });

/** The signed-in user's record as `/user/info` returns it; pages read the fields they need. */
export const UserRecord = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  role: Type.Number(),
  is_vip: Type.Number(),
  group_vip: Type.Number(),
  vip_end_time: Type.String(),
  gender: Type.Union([Type.Number(), Type.Null()]),
  birthday: Type.String(),
  weight: Type.Union([Type.Number(), Type.String()]),
  /** The China date ("YYYY-MM-DD") the weight was entered; "" without a weight. */
  weight_time: Type.Optional(Type.String()),
  start_fighting_time: Type.String(),
  fighting_year: Type.Number(),
  user_fighting_type: Type.Union([Named, Type.Null()]),
  user_training_type: Type.Union([Named, Type.Null()]),
  user_training_density: Type.Union([Named, Type.Null()]),
  training_density: Type.Union([Type.Object({ name: Type.String() }), Type.Null()]),
  venue: Type.Union([Type.Object({ id: Type.Number(), name: Type.String() }), Type.Null()]),
  teaching_year: Type.Number(),
  teaching_count: Type.Number(),
  feedback_rate: Type.Number(),
  late_miss_count: Type.Number(),
  training_count: Type.Number(),
  fighting_count: Type.Number(),
  score: Type.String(),
  balance: Type.Number(),
  gift_card: Type.String(),
  level: Type.Number(),
  /** The clubs the user has joined, the latest first. */
  organization: Type.Optional(
    Type.Array(
      Type.Object({
        organization: Type.Object({ id: Type.Number(), avatar: Type.String(), title: Type.String() }),
      }),
    ),
  ),
});

/** The signed-in user. */
export const userEndpoints = {
  '/user/info': def({
    methods: ['POST', 'GET'],
    auth: true,
    request: Type.Object({}),
    reply: UserRecord,
  }),
} as const;
