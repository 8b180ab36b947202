/*
 * Drives the community routes of one backend so that a suite can set up its members' content in
 * single calls. Articles and comments go through the HTTP routes, with pictures uploaded first and
 * their addresses passed on to the article, while clubs are inserted straight into the database.
 * The only state kept is a counter that numbers the clubs of one kit.
 */
import type { FastifyInstance } from 'fastify';
import { PNG, form, mp4, signIn } from './helpers';
import { poster } from './purchaseFixtures';

export type Headers = Record<string, string>;
export type Member = Awaited<ReturnType<typeof signIn>>;

/** Helpers of the community suites, bound to one backend. */
export function communityKit(app: FastifyInstance) {
  const post = poster(app);

  /** Uploads one file to the article upload and gives the address it answered. */
  async function upload(
    headers: Headers,
    data: Buffer,
    filename: string,
    extra: Parameters<typeof form>[0] = [],
  ) {
    // The form's headers are spread last below, so they win over the caller's: they describe this
    // very payload.
    const body = await form([{ name: 'file', data, filename }, ...extra]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/article/upload',
      payload: body.payload,
      headers: { ...headers, ...body.headers },
    });
    return (res.json() as { data: string }).data;
  }

  const picture = (headers: Headers) => upload(headers, PNG, 'a.png');
  const video = (headers: Headers) => upload(headers, mp4(200), 'v.mp4');

  /** Publishes a picture article (one picture unless told) and gives its id. */
  async function publish(m: Member, extra: Record<string, unknown> = {}, pictures = 1) {
    // Uploads run at the same time, yet `urls` keeps the order of the calls.
    const urls = await Promise.all(Array.from({ length: pictures }, () => picture(m.headers)));
    // `extra` comes last and can replace any default, `urls` and `type` included.
    const res = await post(
      '/article/create',
      { title: '标题', content: '正文', urls, type: 0, ...extra },
      m.headers,
    );
    if (res.code !== 1000) throw new Error(`publish refused: ${res.message}`);
    return res.data.id as number;
  }

  let clubs = 0;

  /** A listed club of its own, with the given members. */
  async function club(leader: Member, members: Member[] = []) {
    const { id } = await app.db
      .insertInto('organizations')
      .values({
        title: `测试社团${++clubs}`,
        avatar: '',
        type: 3,
        leader_id: leader.user.id,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The leader gets a membership row too, so leave the leader out of `members` or the row is
    // inserted twice.
    await app.db
      .insertInto('organization_members')
      .values(
        [leader, ...members].map((m) => ({
          organization_id: id,
          user_id: m.user.id,
          created_at: Date.now(),
        })),
      )
      .execute();
    return id;
  }

  // The three zeros are defaults that `target` overrides.
  const comment = (m: Member, article: number, content: string, target: object = {}) =>
    post(
      '/article/commituserdynamics',
      { user_dynamics_id: article, content, pid: 0, zid: 0, h_uid: 0, ...target },
      m.headers,
    );

  const comments = async (article: number, headers: Headers = {}) =>
    (await post('/common/getdynamicscomment', { user_dynamics_id: article }, headers)).data;

  const detail = async (id: number, headers: Headers = {}) => post('/common/article_detail', { id }, headers);

  return {
    post,
    upload,
    picture,
    video,
    publish,
    club,
    comment,
    comments,
    detail,
    signIn: () => signIn(app),
  };
}
