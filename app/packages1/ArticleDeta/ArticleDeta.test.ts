import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '../../../api/codes';
import { createFakeKit, idle } from '../../../kit/fake';
import { createServices } from '../../App/services';
import { ok, refused, tap } from '../../test/support';
import { openPage } from '../../test/harness';
import model, {
  barInputDisabled,
  mentionLabel,
  namesAnswered,
  RELOAD_PAUSE,
  shownComments,
  type ArticleComment,
  type ArticleDetail,
  type CommentReply,
  type UserRecord,
} from './ArticleDeta.model';

const built = vi.hoisted(() => new Set<string>());
vi.mock('../../pageModules', () => ({ isBuilt: (route: string) => built.has(route) }));

beforeEach(() => {
  built.clear();
  vi.useFakeTimers();
});
afterEach(() => void vi.useRealTimers());

const ME = 7;
const AUTHOR = { id: 30, avatar: 'au.png', nickname: '拳馆老周' };

const ARTICLE: ArticleDetail = {
  id: 5,
  type: 0,
  title: '周末实战记录',
  content: '第一行\n第二行',
  attachment: [
    { url: 'https://files.test/1.jpg', type: 'image' },
    { url: 'https://files.test/2.jpg', type: 'image' },
    { url: 'https://files.test/3.jpg', type: 'image' },
  ],
  get_author: AUTHOR,
  is_author: 0,
  is_follow_author: false,
  created_at: '2026-12-20 18:30',
  liked: false,
  like: 3,
  collected: false,
  collect: 1,
  share: 0,
  comment: 0,
  cover_image: 'https://files.test/1.jpg',
  share_link: 'https://app.test/#/packages1/ArticleDeta/ArticleDeta?id=5',
  organization_id: null,
  coach: null,
};

const reply = (id: number, uid: number, u_name: string, h_uid: number, h_name = ''): CommentReply => ({
  id,
  pid: 0,
  zid: 0,
  uid,
  avatar: '',
  u_name,
  time_ago: '刚刚',
  content: `回复${id}`,
  zan_count: 0,
  zan_status: 0,
  h_uid,
  h_name,
});

const comment = (
  id: number,
  uid: number,
  nickname: string,
  childen: CommentReply[] = [],
): ArticleComment => ({
  id,
  uid,
  user: { id: uid, avatar: '', nickname },
  time_ago: '5分钟前',
  content: `评论${id}`,
  zan_count: 0,
  zan_status: 0,
  childen,
});

/** Comment 11 by 阿强 (uid 40) with a reply by 小美 (uid 41) to him; comment 12 is the user's own. */
const COMMENTS = [
  comment(11, 40, '阿强', [reply(21, 41, '小美美美美', 40, '阿强')]),
  comment(12, ME, '我自己', [reply(22, 40, '阿强', ME, '我自己')]),
];

const USER = { id: ME, nickname: '我自己', level: 1 } as unknown as UserRecord;

const comments = (info: ArticleComment[]) => ok({ info, total: info.length }, '');

async function open(article: Partial<ArticleDetail> = {}, user: unknown = ok(USER, '')) {
  const kit = createFakeKit({ storage: { token: 'tok' } });
  kit.reply('/common/article_detail', ok({ ...ARTICLE, ...article }, ''));
  kit.reply('/common/getdynamicscomment', comments(COMMENTS));
  kit.reply('/user/info', user as Record<string, unknown>);
  const services = createServices(kit);
  const zans: number[] = [];
  services.bus.listen('dynamicszan', () => void zans.push(Date.now()));
  const opened = await openPage(model, { services, query: { id: '5' } });
  await idle();
  const paths = () => kit.log.requests.map((r) => new URL(r.url).pathname.replace(/^\/api/, ''));
  return { ...opened, kit, zans, paths };
}

describe('article detail: loading', () => {
  it('loads the article, then its comments, then the user', async () => {
    const { page, kit, paths } = await open();
    expect(paths()).toEqual(['/common/article_detail', '/common/getdynamicscomment', '/user/info']);
    expect(kit.requestsTo('/common/article_detail')[0]!.data).toEqual({ id: '5' });
    expect(kit.requestsTo('/common/getdynamicscomment')[0]!.data).toEqual({ user_dynamics_id: '5' });
    expect(page.state).toMatchObject({
      id: '5',
      articleDeta: { title: '周末实战记录' },
      UserInfo: { id: ME },
    });
    expect(page.state.commentList).toHaveLength(2);
  });

  it('stops at the first refusal with its message; signed out it reads the article quietly', async () => {
    const kit = createFakeKit();
    kit.reply('/common/article_detail', refused('文章不存在'));
    const { page } = await openPage(model, { services: createServices(kit), query: { id: '9' } });
    expect(kit.lastToast).toBe('文章不存在');
    expect(page.state.articleDeta).toBe('');
    expect(kit.requestsTo('/common/getdynamicscomment')).toEqual([]);

    const signedOut = await open({}, { code: Code.loginRequired, message: '请先登录', data: null });
    expect(signedOut.page.state.UserInfo).toBe('');
    expect(signedOut.kit.log.toasts).toEqual([]);
  });
});

describe('article detail: what the comments show', () => {
  it('shows the first two comments with their first two replies; the panel keeps them all', () => {
    const five = [1, 2, 3, 4, 5].map((n) => reply(100 + n, 50 + n, `r${n}`, 40));
    const list = [comment(1, 40, 'a', five), comment(2, 41, 'b'), comment(3, 42, 'c')];
    const shown = shownComments(list);
    expect(shown.map((c) => c.id)).toEqual([1, 2]);
    expect(shown[0]!.childen.map((r) => r.id)).toEqual([101, 102]);
    expect(list[0]!.childen).toHaveLength(5);
    expect(shownComments([])).toEqual([]);
  });

  it.each([
    ['answers the comment author: no "@"', 40, false],
    ['answers another replier: "@" and that name', 41, true],
  ])('a reply that %s', (_, h_uid, named) => {
    expect(namesAnswered(reply(1, 42, 'x', h_uid), comment(1, 40, 'a'))).toBe(named);
  });

  it.each([
    ['五个字名字', '@五个字...'],
    ['阿强', '@阿强'],
    ['三个字', '@三个字'],
    ['abcd', '@abc...'],
    ['', '@'],
  ])('mention label of "%s" is "%s"', (name, label) => {
    expect(mentionLabel(name)).toBe(label);
  });

  it.each([
    ['level 0', { level: 0 }, true],
    ['level 1', { level: 1 }, false],
    ['nobody signed in', '' as const, false],
  ])('the bottom bar input with %s: disabled %s', (_, user, disabled) => {
    expect(barInputDisabled(user as UserRecord | '')).toBe(disabled);
  });
});

describe('article detail: reply targets and sending', () => {
  const target = (s: { pid: number; zid: number; h_uid: number; Eit: string; inputfocus: boolean }) => ({
    pid: s.pid,
    zid: s.zid,
    h_uid: s.h_uid,
    Eit: s.Eit,
    inputfocus: s.inputfocus,
  });

  it('a comment is answered with its own id twice; a reply with its comment and its own id', async () => {
    const { page } = await open();
    page.on.replyComment(COMMENTS[0]!);
    expect(target(page.state)).toEqual({ pid: 11, zid: 11, h_uid: 40, Eit: '@阿强', inputfocus: true });
    page.on.replyReply(COMMENTS[0]!, COMMENTS[0]!.childen[0]!);
    expect(target(page.state)).toEqual({ pid: 11, zid: 21, h_uid: 41, Eit: '@小美美...', inputfocus: true });
  });

  it("tapping one's own comment or reply starts nothing", async () => {
    const { page } = await open();
    page.on.replyComment(COMMENTS[1]!);
    page.on.replyReply(COMMENTS[0]!, reply(23, ME, '我自己', 40));
    expect(target(page.state)).toEqual({ pid: 0, zid: 0, h_uid: 0, Eit: '', inputfocus: false });
  });

  it('sends a reply with its target, then the next comment is top-level', async () => {
    const { page, kit } = await open();
    page.on.replyReply(COMMENTS[0]!, COMMENTS[0]!.childen[0]!);
    page.on.input('说得好');
    kit.reply('/article/commituserdynamics', ok({ id: 90 }, '评论成功'));
    kit.reply('/common/getdynamicscomment', comments([...COMMENTS, comment(13, ME, '我自己')]));
    await tap(page.on.send);
    expect(kit.lastToast).toBe('评论成功');
    expect(page.state.commentList).toHaveLength(3);
    expect(page.state).toMatchObject({ content: '', Eit: '', pid: 0, zid: 0, h_uid: 0 });

    page.on.input('再来一条');
    kit.reply('/article/commituserdynamics', ok({ id: 91 }, '评论成功'));
    kit.reply('/common/getdynamicscomment', comments(COMMENTS));
    await tap(page.on.send);
    expect(kit.requestsTo('/article/commituserdynamics').map((r) => r.data)).toEqual([
      { pid: 11, zid: 21, h_uid: 41, user_dynamics_id: '5', content: '说得好' },
      { pid: 0, zid: 0, h_uid: 0, user_dynamics_id: '5', content: '再来一条' },
    ]);
  });

  it('a refused comment keeps the target and the text and shows the message', async () => {
    const { page, kit } = await open();
    page.on.replyComment(COMMENTS[0]!);
    page.on.input('x');
    kit.reply('/article/commituserdynamics', refused('评论内容不能为空'));
    await tap(page.on.send);
    expect(kit.lastToast).toBe('评论内容不能为空');
    expect(page.state).toMatchObject({ content: 'x', pid: 11, Eit: '@阿强' });
    expect(kit.requestsTo('/common/getdynamicscomment')).toHaveLength(1);
  });

  it('emptying the input or its clear button drops the target; the text stops at 150 characters', async () => {
    const { page } = await open();
    page.on.replyComment(COMMENTS[0]!);
    page.on.input('好');
    page.on.input('');
    expect(page.state).toMatchObject({ pid: 0, zid: 0, h_uid: 0, Eit: '', content: '' });
    page.on.replyComment(COMMENTS[0]!);
    page.on.input('好');
    page.on.clear();
    expect(page.state).toMatchObject({ pid: 0, Eit: '', content: '' });
    page.on.input('字'.repeat(151));
    expect(page.state.content).toHaveLength(150);
  });
});

describe('article detail: comment likes and deletion', () => {
  it('likes a comment or a reply by its id and reloads the comments at once', async () => {
    const { page, kit } = await open();
    kit.reply('/article/dynamicscommentzan', ok({ zan_status: 1, zan_count: 1 }, '点赞成功'));
    const liked = [{ ...COMMENTS[0]!, zan_status: 1, zan_count: 1 }, COMMENTS[1]!];
    kit.reply('/common/getdynamicscomment', comments(liked));
    await tap(() => page.on.likeComment(COMMENTS[0]!.childen[0]!));
    expect(kit.requestsTo('/article/dynamicscommentzan')[0]!.data).toEqual({
      user_dynamics_id: '5',
      dynamics_comment_id: 21,
    });
    expect(kit.lastToast).toBe('点赞成功');
    expect((page.state.commentList as ArticleComment[])[0]!.zan_status).toBe(1);
  });

  it('deletes only its own comment, after "是否删除此评论" is confirmed', async () => {
    const { page, kit } = await open();
    await tap(() => page.on.pressComment(COMMENTS[0]!));
    expect(kit.log.modals).toEqual([]);

    await tap(() => page.on.pressComment(COMMENTS[1]!));
    expect(kit.lastModal!.options).toMatchObject({ title: '提示', content: '是否删除此评论' });
    kit.lastModal!.cancel();
    await idle();
    expect(kit.requestsTo('/article/deldynamicscommit')).toEqual([]);

    await tap(() => page.on.pressComment(COMMENTS[1]!));
    kit.reply('/article/deldynamicscommit', ok(null, '删除成功'));
    kit.reply('/common/getdynamicscomment', comments([COMMENTS[0]!]));
    kit.lastModal!.confirm();
    await idle();
    expect(kit.requestsTo('/article/deldynamicscommit')[0]!.data).toEqual({ id: 12 });
    expect(kit.lastToast).toBe('删除成功');
    expect(page.state.commentList).toHaveLength(1);
  });
});

describe('article detail: like, collect, follow and delete', () => {
  it('a like toasts, announces dynamicszan and reloads the article 1200 ms later', async () => {
    const { page, kit, zans } = await open();
    kit.reply('/article/dynamicszan', ok({ liked: true, like: 4 }, '点赞成功'));
    kit.reply('/common/article_detail', ok({ ...ARTICLE, liked: true, like: 4 }, ''));
    await tap(page.on.like);
    expect(kit.requestsTo('/article/dynamicszan')[0]!.data).toEqual({ user_dynamics_id: '5' });
    expect([kit.lastToast, zans.length]).toEqual(['点赞成功', 1]);
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE - 1);
    expect(kit.requestsTo('/common/article_detail')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.articleDeta).toMatchObject({ liked: true, like: 4 });
  });

  it('a collect toasts and reloads without an event; a refused toggle changes nothing', async () => {
    const { page, kit, zans } = await open();
    kit.reply('/article/collectiondiscuz', ok({ collected: true, collect: 2 }, '收藏成功'));
    kit.reply('/common/article_detail', ok({ ...ARTICLE, collected: true, collect: 2 }, ''));
    await tap(page.on.collect);
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE);
    expect(kit.requestsTo('/article/collectiondiscuz')[0]!.data).toEqual({ id: '5' });
    expect(page.state.articleDeta).toMatchObject({ collected: true, collect: 2 });
    expect(zans).toEqual([]);

    kit.reply('/article/dynamicszan', refused('操作太频繁'));
    await tap(page.on.like);
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE);
    expect(kit.lastToast).toBe('操作太频繁');
    expect(zans).toEqual([]);
    expect(kit.requestsTo('/common/article_detail')).toHaveLength(2);
  });

  it.each([
    ['follows an author not followed', false, '/user/follow', '关注成功'],
    ['unfollows a followed author', true, '/user/update_status', '取消关注成功'],
  ] as const)('%s, and reloads the article 1200 ms later', async (_, following, path, message) => {
    const { page, kit } = await open({ is_follow_author: following });
    kit.reply(path, ok(following ? null : { status: 0 }, message));
    kit.reply('/common/article_detail', ok({ ...ARTICLE, is_follow_author: !following }, ''));
    await tap(page.on.follow);
    expect(kit.requestsTo(path)[0]!.data).toEqual({ friend_id: AUTHOR.id });
    expect(kit.lastToast).toBe(message);
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE);
    expect(page.state.articleDeta).toMatchObject({ is_follow_author: !following });
  });

  it('deleting the article posts at once, announces dynamicszan and goes back after 1200 ms', async () => {
    const { page, kit, zans } = await open({ is_author: 1 });
    kit.reply('/article/delete_article', ok(null, '删除成功'));
    await tap(page.on.deleteArticle);
    expect(kit.log.modals).toEqual([]);
    expect(kit.requestsTo('/article/delete_article')[0]!.data).toEqual({ id: '5' });
    expect([kit.lastToast, zans.length]).toEqual(['删除成功', 1]);
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE - 1);
    expect(kit.log.nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.log.nav).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('the author line opens the coach page once it is built', async () => {
    const { page, kit } = await open();
    await tap(page.on.openAuthor);
    expect(kit.lastToast).toBe('敬请期待');
    built.add('packages/CoachPage/CoachPage');
    await tap(page.on.openAuthor);
    expect(kit.log.nav.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/packages/CoachPage/CoachPage?id=30',
    });
  });

  it('a tapped picture opens the preview of all pictures at it; the counter follows the carousel', async () => {
    const { page, kit } = await open();
    page.on.previewPicture(1);
    expect(kit.log.previews).toEqual([{ urls: ARTICLE.attachment.map((a) => a.url), current: 1 }]);
    page.on.changeSwiper(2);
    expect(page.state.currentNum).toBe(2);
  });
});

describe('article detail: sharing', () => {
  const CARD = {
    title: 'Quorvan',
    summary: '周末实战记录',
    imageUrl: ARTICLE.cover_image,
    href: ARTICLE.share_link,
  };

  it.each([
    ['Wechat', 'WXSceneSession'],
    ['Circle', 'WXSceneTimeline'],
  ] as const)('%s counts the share first, then shares the card to %s', async (choice, scene) => {
    const { page, kit, paths } = await open();
    page.on.openShare();
    kit.reply('/article/share', ok({ share: 1 }, ''));
    await tap(() => page.on.share(choice));
    expect(paths().slice(-1)).toEqual(['/article/share']);
    expect(kit.requestsTo('/article/share')[0]!.data).toEqual({ id: '5' });
    expect(kit.shares).toEqual([{ scene, ...CARD }]);
    expect(page.state.shareShow).toBe(false);
    expect(kit.log.toasts).toEqual([]);
  });

  it('link copies the article link and says "复制成功" with the success icon', async () => {
    const { page, kit } = await open();
    kit.reply('/article/share', ok({ share: 1 }, ''));
    await tap(() => page.on.share('link'));
    expect(kit.log.clipboard).toEqual([ARTICLE.share_link]);
    expect(kit.log.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
    expect(kit.shares).toEqual([]);
  });

  it('a refused share count shows its message and neither shares nor copies', async () => {
    const { page, kit } = await open();
    kit.reply('/article/share', refused('文章不存在'));
    await tap(() => page.on.share('Wechat'));
    await tap(() => page.on.share('link'));
    expect(kit.lastToast).toBe('文章不存在');
    expect([kit.shares, kit.log.clipboard]).toEqual([[], []]);
  });
});
