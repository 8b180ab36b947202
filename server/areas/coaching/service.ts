import type { Static } from '@sinclair/typebox';
import { COURSE_PRICE_MAX_CENTS, type CoachClass, type ClassOption, type PublicProfile } from '../../../api';
import type { Config } from '../../config';
import { isUniqueViolation, transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDate, comingDates, hasBegun, isMemberAt } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { centsOfYuanText, yuanText } from '../../shared/money';
import type { Paging } from '../../shared/paging';
import { userClubs } from '../clubs/public';
import { CourseKind, articleAttachments, likedArticles } from '../discovery/public';
import { coachLessonPage, coachLessonTimes, isBookableSlot } from '../purchase/public';
import { isFollowing } from '../social/public';
import { STORED_NAME, answerOnce } from '../system/public';
import type { User } from '../user/public';
import { CoachingMsg } from './messages';
import {
  Role,
  addCoachType,
  articlesOf,
  classOption,
  classOptions,
  coachClassPage,
  coachCoursesFrom,
  coursesOnSale,
  densityName,
  expireClasses,
  fightingTypeIds,
  honorsOf,
  insertApplication,
  insertClassReview,
  insertCoachCourse,
  insertCourse,
  insertCourseDays,
  insertServiceRequest,
  lockCoach,
  openVenue,
  profileUser,
  promoImages,
  replaceBusyTimes,
  uploadsNamed,
  yearRange,
} from './queries';

type Cfg = Pick<Config, 'publicUrl'>;

/** The daily teaching hours a new single private course gets; busy times then take hours out. */
export const DEFAULT_HOURS = { start: '09:00', end: '21:00' } as const;
/** How many days ahead teaching days are kept. */
export const TEACHING_DAYS_AHEAD = 7;
/** Small classes are held within these hours. */
export const CLASS_HOURS = { first: 8, last: 21 } as const;
/** An identical enterprise request within this time is the same request. */
export const SAME_REQUEST_MS = 60 * 1000;
const PROFILE_ARTICLES = 20;

/** The stored name an upload answered (its full address or its path), or undefined. */
export function storedName(cfg: Cfg, address: string): string | undefined {
  const a = address.trim();
  const path = a.startsWith(`${cfg.publicUrl}/files/`) ? a.slice(cfg.publicUrl.length) : a;
  const m = /^\/files\/([^/?#]+)$/.exec(path);
  return m && STORED_NAME.test(m[1]!) ? m[1] : undefined;
}

/** The stored paths of pictures this user uploaded, or undefined when any is not one. */
async function ownPictures(db: Db, cfg: Cfg, userId: number, urls: string[]): Promise<string[] | undefined> {
  const names = urls.map((u) => storedName(cfg, u));
  if (names.some((n) => n === undefined) || new Set(names).size !== names.length) return undefined;
  const uploads = new Map((await uploadsNamed(db, names as string[])).map((u) => [u.name, u]));
  const mine = names.every((n) => {
    const u = uploads.get(n!);
    return u !== undefined && u.kind === 'image' && u.user_id === userId;
  });
  return mine ? names.map((n) => `/files/${n!}`) : undefined;
}

/** The honours of an application: the non-empty parts of the text split at ",", trimmed. */
export const honorParts = (honors: string) =>
  honors
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');

// ---- Applying

export interface Application {
  venue_id: number;
  training_year: number;
  teaching_year: number;
  contact: string;
  good_combat_type: number[];
  honors: string;
  credential: string[];
}

export async function registerCoach(db: Db, cfg: Cfg, user: User, a: Application, now = Date.now()) {
  if (user.role === Role.coach) return refuse(Code.refused, CoachingMsg.isCoach);
  if (user.role === Role.applicant) return refuse(Code.refused, CoachingMsg.applying);
  if (!(await openVenue(db, a.venue_id))) return refuse(Code.refused, CoachingMsg.noVenue);
  const [training, teaching] = await Promise.all([
    yearRange(db, a.training_year),
    yearRange(db, a.teaching_year),
  ]);
  if (!training || !teaching) return refuse(Code.refused, CoachingMsg.noYears);
  const contact = a.contact.trim();
  if (contact === '') return refuse(Code.refused, CoachingMsg.noContact);
  const wanted = [...new Set(a.good_combat_type)];
  const types = await fightingTypeIds(db, wanted);
  if (wanted.length === 0 || types.length !== wanted.length) return refuse(Code.refused, CoachingMsg.noType);
  const parts = a.honors.split(',');
  if (parts.length > 3) return refuse(Code.refused, CoachingMsg.tooManyHonors);
  if (parts.some((p) => [...p.trim()].length > 30)) return refuse(Code.refused, CoachingMsg.honorTooLong);
  if (a.credential.length === 0) return refuse(Code.refused, CoachingMsg.noProof);
  const proofs = await ownPictures(db, cfg, user.id, a.credential);
  if (!proofs) return refuse(Code.refused, CoachingMsg.notYourFile);
  try {
    const made = await transaction(db, (trx) =>
      insertApplication(
        trx,
        {
          user_id: user.id,
          venue_id: a.venue_id,
          training_year_id: a.training_year,
          teaching_year_id: a.teaching_year,
          contact,
          fighting_types: wanted,
          honors: honorParts(a.honors),
          credentials: proofs,
        },
        now,
      ),
    );
    if (!made) return refuse(Code.refused, CoachingMsg.applying);
  } catch (err) {
    if (isUniqueViolation(err)) return refuse(Code.refused, CoachingMsg.applying);
    throw err;
  }
  return ok(null, CoachingMsg.applied);
}

// ---- Profiles

const KIND_LIST = ['single_course', 'mini_course', 'group_course'] as const;

export async function publicProfile(
  db: Db,
  cfg: Cfg,
  id: number,
  viewer: User | null,
  now = Date.now(),
): Promise<Static<typeof PublicProfile> | ReturnType<typeof refuse>> {
  const u = await profileUser(db, id);
  if (!u) return refuse(Code.notFound, CoachingMsg.noUser);
  const coach = u.role === Role.coach;
  const [honors, courses, clubs, articles, following, density] = await Promise.all([
    coach ? honorsOf(db, u.id) : Promise.resolve([]),
    coach ? coursesOnSale(db, u.id) : Promise.resolve([]),
    userClubs(db, u.id),
    articlesOf(db, u.id, PROFILE_ARTICLES),
    viewer && viewer.id !== u.id ? isFollowing(db, viewer.id, u.id) : Promise.resolve(false),
    densityName(db, u.training_density_id),
  ]);
  const ids = articles.map((a) => a.id);
  const [files, liked] = await Promise.all([
    articleAttachments(db, ids),
    viewer ? likedArticles(db, viewer.id, ids) : Promise.resolve(new Set<number>()),
  ]);
  const cover = new Map<number, string>();
  for (const f of files) if (!cover.has(f.article_id)) cover.set(f.article_id, f.file);
  const started = u.start_fighting_time ? new Date(u.start_fighting_time) : null;
  // Whole years of practice, "" when the start was never given.
  const years = started ? Math.max(0, Math.floor((now - started.getTime()) / (365.25 * 86400000))) : '';
  const lists = { single_course: [], mini_course: [], group_course: [] } as Record<
    (typeof KIND_LIST)[number],
    { id: number; thumb: string; title: string }[]
  >;
  for (const c of courses) {
    const list = KIND_LIST[c.kind];
    if (list) lists[list].push({ id: c.id, thumb: mediaUrl(cfg, c.thumb), title: c.title });
  }
  return {
    id: u.id,
    avatar: mediaUrl(cfg, u.avatar),
    nickname: u.nickname,
    is_vip: isMemberAt(u.vip_end_time, now) ? 1 : 0,
    role: u.role,
    weight: u.weight ?? '',
    fighting_year: years,
    training_density: Number(/\d+/.exec(density ?? '')?.[0] ?? 0),
    is_following: following ? 1 : 0,
    teaching_year: `${u.teaching_year}年`,
    teaching_count: u.teaching_count,
    feedback_rate: u.feedback_rate,
    late_miss_count: u.late_miss_count,
    training_count: u.training_count,
    fighting_count: u.fighting_count,
    score: u.score,
    honors: honors.join(','),
    ...lists,
    organization: clubs.map((c) => ({
      organization: { id: c.id, avatar: mediaUrl(cfg, c.avatar), title: c.title },
    })),
    article: articles.map((a) => {
      const file = mediaUrl(cfg, cover.get(a.id) ?? '');
      return {
        id: a.id,
        type: a.type,
        // A video's card shows its first frame; the page adds the frame query itself.
        cover_image: file,
        title: a.title,
        share: a.share_count,
        like: a.like_count,
        liked: liked.has(a.id) ? 1 : 0,
      };
    }),
  };
}

// ---- The coach's schedule

export async function myCourses(db: Db, cfg: Cfg, user: User, type: 1 | 2, page: Paging) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  if (type === 1) return coachLessonPage(db, user.id, page, cfg);
  const { rows, total } = await coachClassPage(db, user.id, page.limit, page.offset);
  return {
    total,
    data: rows.map((r): Static<typeof CoachClass> => ({
      id: r.id,
      thumb: mediaUrl(cfg, r.thumb),
      count: r.max_count,
      status: r.status,
      description: r.description,
      price: yuanText(r.price_cents),
      join_count: r.join_count,
      start_time: `${r.date} ${r.start_time ?? ''}`.trim(),
      end_time: `${r.date} ${r.end_time ?? ''}`.trim(),
    })),
  };
}

/** Replaces the coach's busy times of a date; a time over a booked lesson is refused. */
export async function setBusyTimes(db: Db, user: User, date: string, times: string[], now = Date.now()) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  if (!comingDates(TEACHING_DAYS_AHEAD, now).some((d) => d.format_date === date))
    return refuse(Code.refused, CoachingMsg.badDate);
  const wanted = [...new Set(times)].sort();
  if (!wanted.every((t) => isBookableSlot(date, t, now))) return refuse(Code.refused, CoachingMsg.badTime);
  return transaction(db, async (trx) => {
    await lockCoach(trx, user.id);
    const booked = new Set(await coachLessonTimes(trx, user.id, date));
    if (wanted.some((t) => booked.has(t))) return refuse(Code.refused, CoachingMsg.overBooking);
    await replaceBusyTimes(trx, user.id, date, wanted);
    return ok(null, CoachingMsg.timeSaved);
  });
}

// ---- Publishing courses

/** The teaching days from today on that a coach's course lacks, within the days kept ahead. */
const missingDays = (
  c: { id: number; venue_id: number; kind: number; start_time: string; end_time: string },
  have: Set<string>,
  now: number,
) =>
  comingDates(TEACHING_DAYS_AHEAD, now)
    .map((d) => d.format_date)
    .filter((date) => !have.has(date))
    .map((date) => ({
      course_id: c.id,
      venue_id: c.venue_id,
      kind: c.kind,
      date,
      start_time: c.start_time,
      end_time: c.end_time,
    }));

export interface SingleCourseInput {
  title: string;
  price: string | number;
  fighting_type: number;
  venue_id: number;
  thumb: string;
  description: string;
}

export async function createSingleCourse(
  db: Db,
  cfg: Cfg,
  user: User,
  c: SingleCourseInput,
  now = Date.now(),
) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  const title = c.title.trim();
  if (title === '') return refuse(Code.refused, CoachingMsg.noTitle);
  const cents = centsOfYuanText(String(c.price).trim());
  if (cents === undefined || cents <= 0) return refuse(Code.refused, CoachingMsg.badPrice);
  // A lesson's price has a ceiling, checked before anything is read or written.
  if (cents > COURSE_PRICE_MAX_CENTS) return refuse(Code.refused, CoachingMsg.priceTooHigh);
  if ((await fightingTypeIds(db, [c.fighting_type])).length === 0)
    return refuse(Code.refused, CoachingMsg.noFightingType);
  if (!(await openVenue(db, c.venue_id))) return refuse(Code.refused, CoachingMsg.noVenue);
  const cover = await ownPictures(db, cfg, user.id, [c.thumb]);
  if (!cover) return refuse(Code.refused, CoachingMsg.noCover);
  const description = c.description.trim();
  if (description === '') return refuse(Code.refused, CoachingMsg.noDescription);
  const fields = { title, cents, type: c.fighting_type, venue: c.venue_id, thumb: cover[0], description };
  const key = { userId: user.id, endpoint: '/coach/create_single_course', fields, at: now };
  return answerOnce(db, key, async (trx) => {
    const courseId = await insertCourse(
      trx,
      {
        kind: CourseKind.privateCourse,
        venue_id: c.venue_id,
        coach_id: user.id,
        title,
        thumb: cover[0]!,
        price_cents: cents,
        max_count: 1,
        status: 1,
        description,
        fighting_type_id: c.fighting_type,
      },
      now,
    );
    await insertCoachCourse(trx, courseId, DEFAULT_HOURS.start, DEFAULT_HOURS.end);
    await addCoachType(trx, user.id, c.fighting_type);
    await insertCourseDays(
      trx,
      missingDays(
        {
          id: courseId,
          venue_id: c.venue_id,
          kind: CourseKind.privateCourse,
          start_time: DEFAULT_HOURS.start,
          end_time: DEFAULT_HOURS.end,
        },
        new Set(),
        now,
      ),
    );
    return ok({ id: courseId }, CoachingMsg.published);
  });
}

/** A small class as the form sends it; the date and times are real ones (the route checks). */
export interface ClassInput {
  thumb: string;
  description: string;
  price_id: number;
  course_date: string;
  course_start_time: string;
  course_end_time: string;
}

const hourOf = (t: string) => Number(t.slice(0, 2));

export async function createSmallClass(db: Db, cfg: Cfg, user: User, c: ClassInput, now = Date.now()) {
  if (user.role !== Role.coach) return refuse(Code.refused, CoachingMsg.notCoach);
  if (user.venue_id === null) return refuse(Code.refused, CoachingMsg.noCoachVenue);
  const cover = await ownPictures(db, cfg, user.id, [c.thumb]);
  if (!cover) return refuse(Code.refused, CoachingMsg.noCover);
  const description = c.description.trim();
  if (description === '') return refuse(Code.refused, CoachingMsg.noDescription);
  const option = await classOption(db, c.price_id);
  if (!option) return refuse(Code.refused, CoachingMsg.noClassOption);
  const date = c.course_date;
  if (date < chinaDate(now)) return refuse(Code.refused, CoachingMsg.pastDate);
  const [start, end] = [c.course_start_time, c.course_end_time];
  if (
    hourOf(start) < CLASS_HOURS.first ||
    hourOf(start) >= CLASS_HOURS.last ||
    end > `${CLASS_HOURS.last}:00`
  )
    return refuse(Code.refused, CoachingMsg.badHours);
  if (end <= start) return refuse(Code.refused, CoachingMsg.endBeforeStart);
  if (hasBegun(date, start, now)) return refuse(Code.refused, CoachingMsg.startPassed);
  const fields = { thumb: cover[0], description, option: option.id, date, start, end };
  return answerOnce(db, { userId: user.id, endpoint: '/course/add', fields, at: now }, async (trx) => {
    const courseId = await insertCourse(
      trx,
      {
        kind: CourseKind.smallClass,
        venue_id: user.venue_id!,
        coach_id: user.id,
        title: `${option.count}人小班私教`,
        thumb: cover[0]!,
        price_cents: option.price_cents,
        max_count: option.count,
        // Not on sale until approved.
        status: 0,
        description,
        fighting_type_id: null,
      },
      now,
    );
    await insertCourseDays(trx, [
      {
        course_id: courseId,
        venue_id: user.venue_id!,
        kind: CourseKind.smallClass,
        date,
        start_time: start,
        end_time: end,
      },
    ]);
    await insertClassReview(trx, courseId, date, now);
    return ok({ id: courseId }, CoachingMsg.submitted);
  });
}

export const classOptionList = async (db: Db): Promise<Static<typeof ClassOption>[]> =>
  (await classOptions(db)).map((o) => ({ id: o.id, count: o.count, price: yuanText(o.price_cents) }));

// ---- Enterprise requests

export const enterpriseImages = async (db: Db, cfg: Cfg) =>
  (await promoImages(db)).map((r) => ({ url: mediaUrl(cfg, r.url) }));

export async function serviceRequest(
  db: Db,
  user: User | null,
  r: { name: string; mobile: string; content: string },
  now = Date.now(),
) {
  const request = {
    user_id: user?.id ?? null,
    name: r.name.trim(),
    mobile: r.mobile.trim(),
    content: r.content.trim(),
  };
  if (request.name === '') return refuse(Code.refused, CoachingMsg.noName);
  if (request.mobile === '') return refuse(Code.refused, CoachingMsg.noMobile);
  if (request.content === '') return refuse(Code.refused, CoachingMsg.noNeeds);
  // A repeated tap or a resent request within the minute is the same request, whoever sends it.
  const fields = { name: request.name, mobile: request.mobile, content: request.content };
  const key = { userId: null, endpoint: '/service/create', fields, windowMs: SAME_REQUEST_MS, at: now };
  return answerOnce(db, key, async (trx) => {
    await insertServiceRequest(trx, request, now);
    return ok(null, CoachingMsg.requested);
  });
}

// ---- Upkeep

/** Ends the reviews of classes whose day is over and keeps coach courses' teaching days ahead. */
export async function coachingUpkeep(db: Db, now = Date.now()) {
  await expireClasses(db, chinaDate(now), now);
  const courses = await coachCoursesFrom(db, chinaDate(now));
  const days = courses.flatMap((c) => missingDays(c, c.dates, now));
  if (days.length > 0) await transaction(db, (trx) => insertCourseDays(trx, days));
}
