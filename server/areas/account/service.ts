import type { Paged, Static } from '../../../api';
import { isIdText, type OwnArticle } from '../../../api';
import type { Config } from '../../config';
import { isUniqueViolation, transaction, type Db } from '../../db';
import { Code, Msg, ok, refuse, type ApiError } from '../../errors';
import { calendarDate, chinaDate, chinaDateTime } from '../../shared/chinaTime';
import { trimInvisible } from '../../shared/input';
import { mediaUrl } from '../../shared/media';
import { person } from '../../shared/person';
import { groupBy, type Paging } from '../../shared/paging';
import { articleAttachments, likedArticles } from '../discovery/public';
import { PHONE_PATTERN, type SmsCodes } from '../login/public';
import { releaseIdentity } from '../login/public';
import { STORED_NAME, isVideoName } from '../system/public';
import { userByPhone, type User } from '../user/public';
import { revokeUserTokens } from '../user/public';
import {
  closeAccount,
  dropProof,
  holdActiveUser,
  insertFeedback,
  optionExists,
  ownArticlePage,
  proofOf,
  saveProof,
  setPhone,
  storedFile,
  updateProfile,
  type ProfileChange,
} from './queries';

/** How long a proved current number stays good for the second step of a phone change. */
export const PROOF_TTL_MS = 10 * 60 * 1000;

export const NICKNAME_MAX = 20;
export const FEEDBACK_MAX = 300;
export const CONTACT_MAX = 50;
export const FEEDBACK_IMAGES_MAX = 6;
export const WEIGHT_RANGE = [20, 300] as const;

export const AccountMsg = {
  saved: '保存成功',
  noAvatar: '请上传头像',
  badAvatar: '头像图片无效，请重新上传',
  noNickname: '请输入昵称',
  longNickname: `昵称不能超过${NICKNAME_MAX}个字`,
  noWeight: '请输入体重',
  badWeight: `请输入正确的体重（${WEIGHT_RANGE[0]}-${WEIGHT_RANGE[1]}kg）`,
  noBirthday: '请选择生日',
  badBirthday: '生日日期无效',
  futureBirthday: '生日不能晚于今天',
  noStart: '请选择最早练习格斗时间',
  badStart: '最早练习格斗时间日期无效',
  futureStart: '最早练习格斗时间不能晚于今天',
  startBeforeBirth: '最早练习格斗时间不能早于生日',
  noFightingType: '请选择格斗类型',
  badFightingType: '所选格斗类型不存在，请重新选择',
  noTrainingType: '请选择训练类型',
  badTrainingType: '所选训练类型不存在，请重新选择',
  noDensity: '请选择训练密度',
  badDensity: '所选训练密度不存在，请重新选择',
  badGender: '请选择正确的性别',
  verified: '验证成功',
  noPhone: '当前账号未绑定手机号',
  notOwnPhone: '手机号与当前绑定的手机号不一致',
  badPhone: '请输入正确的手机号',
  samePhone: '新手机号不能与原手机号相同',
  proveFirst: '请先验证原手机号',
  phoneTaken: '该手机号已被其他账号绑定',
  phoneChanged: '手机号更换成功',
  closed: '账号已注销',
  feedbackSent: '提交成功，感谢您的反馈',
  noFeedback: '请输入反馈内容',
  longFeedback: `反馈内容不能超过${FEEDBACK_MAX}个字`,
  longContact: `联系方式不能超过${CONTACT_MAX}个字`,
  manyImages: `最多上传${FEEDBACK_IMAGES_MAX}张图片`,
  badImage: '图片无效，请重新上传',
} as const;

type Cfg = Pick<Config, 'publicUrl'>;

/** Characters as a person counts them (a character outside the BMP counts once). */
const length = (s: string) => [...s].length;

// ---- Own articles

/** The user's own published articles, newest first, as the Home feed's summaries with cover and likes. */
export async function ownArticles(
  db: Db,
  user: User,
  page: Paging,
  cfg: Cfg,
): Promise<Paged<Static<typeof OwnArticle>>> {
  const { rows, total } = await ownArticlePage(db, user.id, page);
  if (rows.length === 0) return { data: [], total };
  const ids = rows.map((r) => r.id);
  const [attachments, liked] = await Promise.all([
    articleAttachments(db, ids),
    likedArticles(db, user.id, ids),
  ]);
  const files = groupBy(attachments, (r) => r.article_id);
  return {
    total,
    data: rows.map((r) => {
      const attachment = (files.get(r.id) ?? []).map((a) => ({ url: mediaUrl(cfg, a.file), type: a.kind }));
      const cover = r.type === 1 ? attachment.find((a) => a.type === 'video') : attachment[0];
      return {
        id: r.id,
        type: r.type,
        title: r.title,
        attachment,
        get_author: person(cfg, user),
        liked: liked.has(r.id),
        like: r.like_count,
        is_index: r.is_index,
        organization_id: r.organization_id,
        created_at: chinaDateTime(r.created_at),
        cover_image: cover?.url ?? '',
        share: r.share_count,
        is_liked: liked.has(r.id) ? 1 : 0,
      };
    }),
  };
}

// ---- Stored files

/**
 * The stored path ("/files/<name>") of an address of one of this backend's stored pictures, as
 * the upload answered it (the path or the full address), when the picture exists and was
 * uploaded by this user or by nobody signed in; undefined otherwise.
 */
export async function ownStoredImage(db: Db, cfg: Cfg, address: string, userId: number) {
  const a = address.trim();
  const path = a.startsWith(`${cfg.publicUrl}/files/`) ? a.slice(cfg.publicUrl.length) : a;
  const m = /^\/files\/([^/?#]+)$/.exec(path);
  if (!m || !STORED_NAME.test(m[1]!) || isVideoName(m[1]!)) return undefined;
  const file = await storedFile(db, m[1]!);
  if (!file || file.kind !== 'image' || (file.user_id !== null && file.user_id !== userId)) return undefined;
  return `/files/${file.name}`;
}

// ---- Profile

/** A real calendar date "YYYY-MM-DD" from 1900 on, or undefined. */
const profileDate = (s: string) => {
  const date = calendarDate(s);
  return date !== undefined && date >= '1900-01-01' ? date : undefined;
};

const idOf = (v: number | string | null | undefined) => {
  const s = String(v ?? '').trim();
  return isIdText(s) ? Number(s) : s === '' ? undefined : 0;
};

export interface ProfileInput {
  avatar?: string;
  nickname?: string;
  gender?: number | string | null;
  birthday?: string;
  weight?: number | string;
  start_fighting_time?: string;
  fighting_type?: number | string | null;
  training_type?: number | string | null;
  training_density?: number | string | null;
}

/**
 * Checks the whole profile in the page's order and saves it. The avatar may stay as it is or be
 * one of the user's uploaded pictures; dates are real dates, not after today (China time), and
 * training starts no earlier than the birthday; every choice is one of its options.
 */
export async function saveProfile(db: Db, user: User, p: ProfileInput, cfg: Cfg, now = Date.now()) {
  const refused = (message: string) => refuse(Code.refused, message);

  const avatarIn = (p.avatar ?? '').trim();
  if (!avatarIn) return refused(AccountMsg.noAvatar);
  let avatar: string | undefined;
  if (user.avatar && (avatarIn === user.avatar || avatarIn === mediaUrl(cfg, user.avatar)))
    avatar = user.avatar;
  else avatar = await ownStoredImage(db, cfg, avatarIn, user.id);
  if (!avatar) return refused(AccountMsg.badAvatar);

  const nickname = trimInvisible(p.nickname ?? '');
  if (!nickname) return refused(AccountMsg.noNickname);
  if (length(nickname) > NICKNAME_MAX) return refused(AccountMsg.longNickname);

  const weightText = String(p.weight ?? '').trim();
  if (!weightText) return refused(AccountMsg.noWeight);
  const weight = Number(weightText);
  if (
    !/^\d{1,3}(?:\.\d{1,2})?$/.test(weightText) ||
    !(weight >= WEIGHT_RANGE[0] && weight <= WEIGHT_RANGE[1])
  )
    return refused(AccountMsg.badWeight);

  const today = chinaDate(now);
  const birthdayIn = (p.birthday ?? '').trim();
  if (!birthdayIn) return refused(AccountMsg.noBirthday);
  const birthday = profileDate(birthdayIn);
  if (!birthday) return refused(AccountMsg.badBirthday);
  if (birthday > today) return refused(AccountMsg.futureBirthday);

  const startIn = (p.start_fighting_time ?? '').trim();
  if (!startIn) return refused(AccountMsg.noStart);
  const start = profileDate(startIn);
  if (!start) return refused(AccountMsg.badStart);
  if (start > today) return refused(AccountMsg.futureStart);
  if (start < birthday) return refused(AccountMsg.startBeforeBirth);

  const choices = [
    ['fighting_types', p.fighting_type, AccountMsg.noFightingType, AccountMsg.badFightingType],
    ['training_types', p.training_type, AccountMsg.noTrainingType, AccountMsg.badTrainingType],
    ['training_densities', p.training_density, AccountMsg.noDensity, AccountMsg.badDensity],
  ] as const;
  const ids: number[] = [];
  for (const [table, value, missing, unknown] of choices) {
    const id = idOf(value);
    if (id === undefined) return refused(missing);
    if (id === 0 || !(await optionExists(db, table, id))) return refused(unknown);
    ids.push(id);
  }

  let gender = user.gender;
  if (p.gender !== undefined && p.gender !== null) {
    gender = Number(p.gender);
    if (gender !== 0 && gender !== 1) return refused(AccountMsg.badGender);
  }

  const change: ProfileChange = {
    avatar,
    nickname,
    gender,
    birthday,
    weight,
    start_fighting_time: start,
    fighting_type_id: ids[0]!,
    training_type_id: ids[1]!,
    training_density_id: ids[2]!,
  };
  await updateProfile(db, user.id, change, now);
  return ok(null, AccountMsg.saved);
}

// ---- Phone change

/** First step: the account's current number, proved by the code sent to it. */
export async function proveCurrentPhone(
  db: Db,
  codes: SmsCodes,
  user: User,
  mobile: string,
  code: string,
  now = Date.now(),
) {
  if (!user.phone) return refuse(Code.refused, AccountMsg.noPhone);
  if (mobile.trim() !== user.phone) return refuse(Code.refused, AccountMsg.notOwnPhone);
  const wrong = await codes.verify(user.phone, code, now);
  if (wrong) return wrong;
  await saveProof(db, user.id, user.phone, now);
  return ok(null, AccountMsg.verified);
}

/**
 * Second step: the new number, proved by its own code, replaces the current one, which must
 * have been proved shortly before. A number held by another active account is refused; one
 * left behind by a closed account is free. The user's sign-ins and WeChat binding stay.
 */
export async function changePhone(
  db: Db,
  codes: SmsCodes,
  user: User,
  mobile: string,
  code: string,
  now = Date.now(),
): Promise<ApiError | ReturnType<typeof ok<null>>> {
  const phone = mobile.trim();
  if (!PHONE_PATTERN.test(phone)) return refuse(Code.refused, AccountMsg.badPhone);
  if (phone === user.phone) return refuse(Code.refused, AccountMsg.samePhone);
  const proof = await proofOf(db, user.id);
  if (!proof || proof.phone !== user.phone || now - proof.proved_at > PROOF_TTL_MS)
    return refuse(Code.refused, AccountMsg.proveFirst);
  const wrong = await codes.verify(phone, code, now);
  if (wrong) return wrong;
  try {
    return await transaction(db, async (trx) => {
      // Closed meanwhile: its sign-ins have ended with it, and it takes no number.
      if (!(await holdActiveUser(trx, user.id, now))) return refuse(Code.loginRequired, Msg.loginRequired);
      const holder = await userByPhone(trx, phone);
      if (holder?.status === 1) return refuse(Code.refused, AccountMsg.phoneTaken);
      if (holder) await releaseIdentity(trx, holder.id, now);
      await setPhone(trx, user.id, phone, now);
      await dropProof(trx, user.id);
      return ok(null, AccountMsg.phoneChanged);
    });
  } catch (err) {
    // Another account took the number meanwhile (a sign-up or a change of its own).
    if (isUniqueViolation(err)) return refuse(Code.refused, AccountMsg.phoneTaken);
    throw err;
  }
}

// ---- Closing

/**
 * Closes the account at once: status 0, every sign-in ended, the number and WeChat identity
 * given up, the published articles withdrawn. Kept: the row itself (id, nickname, avatar,
 * profile), orders, bookings, the stored-value ledger and feedback, for the bookkeeping.
 */
export async function logOff(db: Db, user: User, now = Date.now()) {
  await transaction(db, async (trx) => {
    await closeAccount(trx, user.id, now);
    await dropProof(trx, user.id);
    await revokeUserTokens(trx, user.id);
  });
  return ok(null, AccountMsg.closed);
}

// ---- Feedback

export async function createFeedback(
  db: Db,
  user: User,
  f: { content: string; contact?: string; images?: string[] },
  cfg: Cfg,
  now = Date.now(),
) {
  const content = f.content.trim();
  const contact = (f.contact ?? '').trim();
  if (!content) return refuse(Code.refused, AccountMsg.noFeedback);
  if (length(content) > FEEDBACK_MAX) return refuse(Code.refused, AccountMsg.longFeedback);
  if (length(contact) > CONTACT_MAX) return refuse(Code.refused, AccountMsg.longContact);
  const given = f.images ?? [];
  if (given.length > FEEDBACK_IMAGES_MAX) return refuse(Code.refused, AccountMsg.manyImages);
  const images: string[] = [];
  for (const address of given) {
    const stored = await ownStoredImage(db, cfg, address, user.id);
    if (!stored) return refuse(Code.refused, AccountMsg.badImage);
    images.push(stored);
  }
  await insertFeedback(db, { userId: user.id, content, contact, images }, now);
  return ok(null, AccountMsg.feedbackSent);
}
