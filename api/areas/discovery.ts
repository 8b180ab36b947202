import { Type } from '@sinclair/typebox';
import { def } from '../def';
import { IdField } from '../ids';
import { PagedOf } from '../envelope';

// ---------------------------------------------------------------------------------------------
// Request field types
// ---------------------------------------------------------------------------------------------

/** A coordinate in degrees, as a number or as its decimal text. */
const Degrees = Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?[0-9]{1,3}(?:\\.[0-9]+)?\\s*$' })]);

/** A date as the pages send it: "YYYY-MM-DD" (empty text means today). */
const DateField = Type.Union([Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), Type.Literal('')]);

/** A 0/1 choice the page sends as a number once chosen and as empty text while unset. */
const BinaryOrUnset = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal(''),
]);

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/** An option of a filter picker (teaching years, fighting types, weight ranges). */
export const FilterOption = Type.Object({ id: Type.Number(), name: Type.String() });

/** City record (stored by the app as `cityData`). */
export const City = Type.Object({
  id: Type.Number(),
  /** The city's name. */
  city: Type.String(),
});

/** Reply of `/common/city`: `cities[i]` holds the cities under the index letter `keys[i]`. */
export const CityList = Type.Object({
  keys: Type.Array(Type.String()),
  cities: Type.Array(Type.Array(City)),
  hot: Type.Array(City),
});

/** Venue record (stored by the app as `venues`). Coordinates are GCJ-02. */
export const Venue = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** Picture address. */
  thumb: Type.String(),
  /** Street address. */
  address: Type.String(),
  city_id: Type.Number(),
  /** The city's name. */
  city: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
});

/** The nearest venue: a venue record and its great-circle distance from the asked position. */
export const NearVenue = Type.Composite([
  Venue,
  Type.Object({
    /** Kilometres, rounded to 0.01. */
    distance: Type.Number(),
  }),
]);

/** One bookable date: `format_date` "YYYY-MM-DD" (sent back as `date`), `date` "MM-DD", `week` "周一"…"周日". */
export const CourseDate = Type.Object({
  format_date: Type.String(),
  date: Type.String(),
  week: Type.String(),
});

/** A coach as the course lists show them. */
export const CoachSummary = Type.Object({
  id: Type.Number(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 female, 1 male, null not given. */
  gender: Type.Union([Type.Number(), Type.Null()]),
  /** Years of teaching. */
  teaching_year: Type.Number(),
  /** Share of good ratings, 0 to 1. */
  feedback_rate: Type.Number(),
  /** 1 when the coach is an active athlete. */
  is_active: Type.Number(),
  /** The coach's fighting types. */
  fighting_type: Type.Array(FilterOption),
});

/**
 * A course of kind 0 (single private course, `course_type` 1), 1 (small-class course, 2) or
 * 2 (group class, 3) on the asked date. `date`, `start_time` and `end_time` are that day's
 * session ("YYYY-MM-DD", "HH:MM").
 */
export const CourseItem = Type.Object({
  id: Type.Number(),
  course_type: Type.Number(),
  title: Type.String(),
  thumb: Type.String(),
  /** Price of one lesson, in yuan. */
  price: Type.Number(),
  /** Trainees who joined. */
  join_count: Type.Number(),
  /** Places of a small class or group class; 1 for a private course. */
  max_count: Type.Number(),
  /** True when the signed-in user has booked it. */
  is_booking: Type.Boolean(),
  /** 1 when members take it for free. */
  is_vip_course: Type.Number(),
  venue_id: Type.Number(),
  date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  coach: CoachSummary,
});

/** A place of a free-combat bout: a participant, or `{}` for an open place. */
export const BoutPlace = Type.Object({
  id: Type.Optional(Type.Number()),
  avatar: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  /** 1 for the bout's publisher. */
  is_promoter: Type.Optional(Type.Number()),
});

/**
 * A free-combat bout. `status`: 0 waiting for challengers (places open), 1 full and not yet
 * started, 2 in progress, 3 ended. `joiner` holds the places in rows of two, participants
 * first (the publisher leading), then the open places.
 */
export const FreeFightingItem = Type.Object({
  id: Type.Number(),
  fighting_type_info: FilterOption,
  /** Participant limit. */
  count: Type.Number(),
  /** Places taken. */
  join_count: Type.Number(),
  status: Type.Number(),
  joiner: Type.Array(Type.Array(BoutPlace)),
  /** Display text, "YYYY-MM-DD HH:MM-HH:MM". */
  fighting_time: Type.String(),
  /** The weight range's name. */
  weight_level: Type.String(),
  weight_id: Type.Number(),
  venue_id: Type.Number(),
  date: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  /** Fee of one place, in yuan. */
  price: Type.Number(),
});

/** An attachment of an article: a picture, or the video file of a video article. */
export const ArticleAttachment = Type.Object({
  url: Type.String(),
  /** "image" or "video". */
  type: Type.String(),
});

export const ArticleAuthor = Type.Object({
  id: Type.Number(),
  avatar: Type.String(),
  nickname: Type.String(),
});

/** Article summary record: what an article card shows. `type` 0 picture article, 1 video article. */
export const ArticleSummary = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  title: Type.String(),
  attachment: Type.Array(ArticleAttachment),
  get_author: ArticleAuthor,
  /** True when the signed-in user likes it. */
  liked: Type.Boolean(),
  /** Number of likes. */
  like: Type.Number(),
  /** 1 when featured on the Home tab. */
  is_index: Type.Number(),
  /** Club the article was posted in, or null. */
  organization_id: Type.Union([Type.Number(), Type.Null()]),
  /** Publication time, "YYYY-MM-DD HH:MM". */
  created_at: Type.String(),
});

/**
 * An entry of the article feed: the summary record with the text, the share and comment counts
 * and the featured ("精华") mark the club pages show.
 */
export const FeedArticle = Type.Composite([
  ArticleSummary,
  Type.Object({
    /** Plain text, as written. */
    content: Type.String(),
    /** Times shared. */
    share: Type.Number(),
    /** Comments and replies. */
    comment: Type.Number(),
    /** 1 when featured among the community's best ("精华"). */
    is_essence: Type.Number(),
  }),
]);

/** A sort flag of the article feed: 1 (or "1") chooses it; empty text, 0 or absent does not. */
const SortFlag = Type.Optional(
  Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal(''), Type.Literal(1), Type.Literal(0)]),
);

// ---------------------------------------------------------------------------------------------
// Endpoints
// ---------------------------------------------------------------------------------------------

/** Location, cities and venues, the course lists and the Home tab's feed. */
export const discoveryEndpoints = {
  /** The signed-in user's city: that of their venue, else the default city. */
  '/common/get_current_city': def({
    methods: ['POST'],
    auth: true,
    request: Type.Object({}),
    reply: City,
  }),
  /** The venue nearest to the position (GCJ-02) within the configured radius; `data` null when none. */
  '/common/get_near_venue': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ longitude: Degrees, latitude: Degrees }),
    reply: Type.Union([NearVenue, Type.Null()]),
  }),
  '/common/city': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: CityList,
  }),
  /** Venues of a city (all venues without `city_id`), paged. */
  '/course/get_venues': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({ page: Page, page_size: PageSize, city_id: Type.Optional(IdField) }),
    reply: PagedOf(Venue),
  }),
  /** The next seven days, today first (Asia/Shanghai). */
  '/course/get_course_date': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(CourseDate),
  }),
  /**
   * Courses of a venue on a date. `course_type` 1 single private, 2 small class, 3 group class
   * (both 1 and 2 when left out). Filters left out or sent as empty text do not filter:
   * `teaching_year` an `/index/life` option id, `fighting_type` a `/fighting_type/list` id,
   * `gender` 0/1, `is_active` 0/1, `coach_name` part of the coach's nickname.
   */
  '/course/course_list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      venue_id: Type.Optional(IdField),
      course_type: Type.Optional(
        Type.Union([
          Type.Literal(1),
          Type.Literal(2),
          Type.Literal(3),
          Type.Literal('1'),
          Type.Literal('2'),
          Type.Literal('3'),
        ]),
      ),
      teaching_year: Type.Optional(Type.Union([IdField, Type.Literal('')])),
      fighting_type: Type.Optional(Type.Union([IdField, Type.Literal('')])),
      gender: Type.Optional(BinaryOrUnset),
      is_active: Type.Optional(BinaryOrUnset),
      coach_name: Type.Optional(Type.String({ maxLength: 50 })),
      date: Type.Optional(DateField),
      page: Page,
      page_size: PageSize,
    }),
    reply: PagedOf(CourseItem),
  }),
  /** Group classes of a venue on a date; `length` is the page size. */
  '/course/group_course': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      venue_id: Type.Optional(IdField),
      date: Type.Optional(DateField),
      page: Page,
      length: PageSize,
    }),
    reply: PagedOf(CourseItem),
  }),
  /** Free-combat bouts of a venue on a date; `length` is the page size. */
  '/course/free_fighting_list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      venue_id: Type.Optional(IdField),
      fighting_type: Type.Optional(Type.Union([IdField, Type.Literal('')])),
      weight_id: Type.Optional(Type.Union([IdField, Type.Literal('')])),
      date: Type.Optional(DateField),
      page: Page,
      length: PageSize,
    }),
    reply: PagedOf(FreeFightingItem),
  }),
  /** Teaching-years options. */
  '/index/life': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(FilterOption),
  }),
  /** Fighting types. */
  '/fighting_type/list': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(FilterOption),
  }),
  /** Weight ranges of free-combat bouts. */
  '/course/get_weight': def({
    methods: ['POST', 'GET'],
    auth: false,
    request: Type.Object({}),
    reply: Type.Array(FilterOption),
  }),
  /**
   * The article feed of published articles. `is_index` "1": only the articles featured on the
   * Home tab; `organization_id`: only the articles of that club. Order: newest first (also with
   * `is_new`); `is_hot`: most likes and comments together first, then newest; `is_essence`: only
   * the featured ("精华") articles, newest first. Without any flag: newest first.
   */
  '/common/article_list': def({
    methods: ['POST'],
    auth: false,
    request: Type.Object({
      page: Page,
      page_size: PageSize,
      is_index: Type.Optional(
        Type.Union([
          Type.Literal('1'),
          Type.Literal('0'),
          Type.Literal(''),
          Type.Literal(1),
          Type.Literal(0),
        ]),
      ),
      organization_id: Type.Optional(Type.Union([IdField, Type.Literal('')])),
      is_new: SortFlag,
      is_hot: SortFlag,
      is_essence: SortFlag,
    }),
    reply: PagedOf(FeedArticle),
  }),
} as const;
