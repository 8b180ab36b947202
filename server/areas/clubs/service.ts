import type { Paged, Static } from '../../../api';
import { CLUB_KINDS, CLUB_SIGN_MAX, CLUB_TITLE_MAX, type ClubDetail, type ClubSummary } from '../../../api';
import type { Config } from '../../config';
import { isUniqueViolation, transaction, type Db } from '../../db';
import { Code, ok, refuse } from '../../errors';
import { chinaDateTime } from '../../shared/chinaTime';
import { mediaUrl } from '../../shared/media';
import { person } from '../../shared/person';
import type { Paging } from '../../shared/paging';
import { ownStoredImage } from '../account/public';
import type { User } from '../user/public';
import {
  ClubKind,
  clubArticleCount,
  clubById,
  clubExists,
  clubMembers,
  clubPage,
  insertClub,
  insertMember,
  isClubMember,
  joinedAmong,
  titleTaken,
  type ClubFilter,
  type ClubRow,
} from './queries';

export { ClubKind, clubById, clubExists, isClubMember, joinedAmong, userClubs } from './queries';

export const ClubMsg = {
  created: '创建成功',
  joined: '加入成功',
  alreadyMember: '您已加入该社团',
  notFound: '社团不存在',
  noAvatar: '请选择社团头像',
  badAvatar: '社团头像图片无效，请重新上传',
  noTitle: '请输入社团标题',
  longTitle: `社团标题不能超过${CLUB_TITLE_MAX}个字`,
  titleTaken: '该社团标题已被使用，请换一个',
  noKind: '请输选择社团分类',
  coachOnly: '您不是教练，请选择学员社团或兴趣社团',
  notForCoach: '您是教练，请选择教练社团或兴趣社团',
  noSign: '请输入社团签名',
  longSign: `社团签名不能超过${CLUB_SIGN_MAX}个字`,
} as const;

/** Members shown on a club's page. */
export const DETAIL_MEMBERS = 10;

type Cfg = Pick<Config, 'publicUrl'>;
type Summary = Static<typeof ClubSummary>;

/** Characters as a person counts them (a character outside the BMP counts once). */
const length = (s: string) => [...s].length;

const isCoach = (u: Pick<User, 'role'>) => u.role === 1;

/**
 * Why this user may not lead a club of this kind, or undefined when they may: coaches' clubs are
 * for coaches, trainees' clubs for everyone else (an application under review included),
 * interest clubs for anyone.
 */
export function kindRefusal(u: Pick<User, 'role'>, kind: number): string | undefined {
  if (kind === ClubKind.coach && !isCoach(u)) return ClubMsg.coachOnly;
  if (kind === ClubKind.trainee && isCoach(u)) return ClubMsg.notForCoach;
  return undefined;
}

function summary(r: ClubRow, joined: boolean, cfg: Cfg): Summary {
  return {
    id: r.id,
    avatar: mediaUrl(cfg, r.avatar),
    title: r.title,
    sign: r.sign,
    type: r.type,
    type_name: CLUB_KINDS[r.type as keyof typeof CLUB_KINDS] ?? '',
    amount: r.member_count,
    joined: joined ? 1 : 0,
    user: { id: r.leader_id, avatar: mediaUrl(cfg, r.leader_avatar), nickname: r.leader_nickname },
    created_at: chinaDateTime(r.created_at),
  };
}

/** A page of clubs; `joined` is the reader's, worked out for this request (none signed out). */
export async function clubList(
  db: Db,
  reader: User | null,
  f: ClubFilter,
  page: Paging,
  cfg: Cfg,
): Promise<Paged<Summary>> {
  const { rows, total } = await clubPage(db, f, page);
  const joined = reader
    ? await joinedAmong(
        db,
        reader.id,
        rows.map((r) => r.id),
      )
    : new Set<number>();
  return { total, data: rows.map((r) => summary(r, joined.has(r.id), cfg)) };
}

/** A club's page: leader, first members, member and article counts, the reader's membership. */
export async function clubDetail(db: Db, reader: User | null, id: number, cfg: Cfg) {
  const club = await clubById(db, id);
  if (!club) return refuse(Code.notFound, ClubMsg.notFound);
  const [members, articles, joined] = await Promise.all([
    clubMembers(db, id, DETAIL_MEMBERS),
    clubArticleCount(db, id),
    reader ? isClubMember(db, id, reader.id) : false,
  ]);
  const detail: Static<typeof ClubDetail> = {
    ...summary(club, joined, cfg),
    users: members.map((m) => person(cfg, m)),
    article_count: articles,
  };
  return detail;
}

export interface ClubInput {
  avatar?: string;
  title?: string;
  type?: number | string;
  sign?: string;
}

/**
 * Creates a club led by `user`, checked in the form's order: picture, title, kind (also against
 * the user's role), signature. Titles and signatures are kept as the plain text typed.
 */
export async function createClub(db: Db, user: User, c: ClubInput, cfg: Cfg, now = Date.now()) {
  const refused = (message: string) => refuse(Code.refused, message);

  const avatarIn = (c.avatar ?? '').trim();
  if (!avatarIn) return refused(ClubMsg.noAvatar);
  const avatar = await ownStoredImage(db, cfg, avatarIn, user.id);
  if (!avatar) return refused(ClubMsg.badAvatar);

  const title = (c.title ?? '').trim();
  if (!title) return refused(ClubMsg.noTitle);
  if (length(title) > CLUB_TITLE_MAX) return refused(ClubMsg.longTitle);

  const kindText = String(c.type ?? '').trim();
  const kind = /^[123]$/.test(kindText) ? Number(kindText) : undefined;
  if (kind === undefined) return refused(ClubMsg.noKind);
  const notAllowed = kindRefusal(user, kind);
  if (notAllowed) return refused(notAllowed);

  const sign = (c.sign ?? '').trim();
  if (!sign) return refused(ClubMsg.noSign);
  if (length(sign) > CLUB_SIGN_MAX) return refused(ClubMsg.longSign);

  if (await titleTaken(db, title)) return refused(ClubMsg.titleTaken);
  try {
    const id = await transaction(db, (trx) =>
      insertClub(trx, { title, avatar, sign, type: kind, leader_id: user.id }, now),
    );
    return ok({ id }, ClubMsg.created);
  } catch (err) {
    // Another club took the title between the check and the write.
    if (isUniqueViolation(err)) return refused(ClubMsg.titleTaken);
    throw err;
  }
}

/** `user` joins the club; a member asking again is told so. */
export async function joinClub(db: Db, user: User, clubId: number, now = Date.now()) {
  if (!(await clubExists(db, clubId))) return refuse(Code.notFound, ClubMsg.notFound);
  const added = await transaction(db, (trx) => insertMember(trx, clubId, user.id, now));
  if (!added) return refuse(Code.refused, ClubMsg.alreadyMember);
  return ok(null, ClubMsg.joined);
}
