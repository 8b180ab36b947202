import type { Path, ReplyOf, RequestOf } from '../../../api';
import { Code, LOGIN_CODES } from '../../../api/codes';
import type { ShareScene } from '../../../kit/platform';
import { openEntry } from '../../components/openEntry';
import { to } from '../../to';
import { definePage } from '../../utils/page';
import { delay } from '../../utils/throttle';
import { userRecord } from '../../session/user';

export type ArticleDetail = ReplyOf<'/common/article_detail'>;
export type ArticleComment = ReplyOf<'/common/getdynamicscomment'>['info'][number];
export type CommentReply = ArticleComment['childen'][number];
export type UserRecord = ReplyOf<'/user/info'>;

/** Characters a comment may have, as the input bounds it. */
export const COMMENT_MAX = 150;
/** The pause between a toggle's toast and the reload that shows its effect. */
export const RELOAD_PAUSE = 1200;
/** Comments shown on the page, and replies shown under each of them; the panel shows all. */
export const SHOWN_COMMENTS = 2;
export const SHOWN_REPLIES = 2;
/** Characters of a name the mention label keeps before "...". */
export const MENTION_CHARS = 3;
/** The title of every card shared to WeChat; the article's title is its summary. */
export const SHARE_TITLE = 'Quorvan';
export const COPIED = '复制成功';

export type ShareChoice = 'Wechat' | 'Circle' | 'link';
export const SHARE_CHOICES: readonly ShareChoice[] = ['Wechat', 'Circle', 'link'];
const SCENES: Record<Exclude<ShareChoice, 'link'>, ShareScene> = {
  Wechat: 'WXSceneSession',
  Circle: 'WXSceneTimeline',
};

/** "@" and the name, cut to its first three characters and "..." when it is longer. */
export function mentionLabel(name: string): string {
  const chars = Array.from(name ?? '');
  return `@${chars.length > MENTION_CHARS ? `${chars.slice(0, MENTION_CHARS).join('')}...` : name}`;
}

/** The comments the page itself shows: the first two, each with its first two replies. */
export function shownComments(list: readonly ArticleComment[]): ArticleComment[] {
  return list
    .slice(0, SHOWN_COMMENTS)
    .map((c) => ({ ...c, childen: (c.childen ?? []).slice(0, SHOWN_REPLIES) }));
}

/**
 * Whether a reply names the user it answers: only when that is not the comment's own author, that
 * is when it answers another reply.
 */
export const namesAnswered = (reply: Pick<CommentReply, 'h_uid'>, comment: Pick<ArticleComment, 'uid'>) =>
  reply.h_uid !== comment.uid;

/** The bottom bar's comment input is closed to a user whose level is 0; the panel's never is. */
export const barInputDisabled = (user: Pick<UserRecord, 'level'> | '') => user !== '' && user.level === 0;

/** One article with its pictures or video, its author, its comments and replies, and its share panel. */
export default definePage(to.ArticleDeta, (ctx) => {
  const state = ctx.state({
    id: '',
    articleDeta: '' as ArticleDetail | '',
    commentList: '' as ArticleComment[] | '',
    UserInfo: '' as UserRecord | '',
    content: '',
    pid: 0,
    zid: 0,
    h_uid: 0,
    Eit: '',
    inputfocus: false,
    currentNum: 0,
    show: false,
    /** The share panel is open. */
    shareShow: false,
  });

  const isMine = (uid: number) => state.UserInfo !== '' && state.UserInfo.id === uid;

  async function loadArticle() {
    state.articleDeta = await ctx.api.call('/common/article_detail', { id: state.id });
  }

  async function loadComments() {
    const data = await ctx.api.call('/common/getdynamicscomment', { user_dynamics_id: state.id });
    state.commentList = data.info;
  }

  async function loadUser() {
    const user = await userRecord(ctx, { method: 'POST', quiet: '1004' });
    if (user) state.UserInfo = user;
  }

  /** Shows a write's message, and after the pause reloads the article to show what changed. */
  async function thenReloadArticle(message: string) {
    ctx.showMsg(message);
    await delay(RELOAD_PAUSE);
    await loadArticle();
  }

  /**
   * Posts a write whose outcome the reply's message tells: the envelope on success; otherwise its
   * message is shown (the sign-in codes have had the offer to sign in instead) and null comes back.
   */
  async function write<P extends Path>(url: P, data: RequestOf<P>) {
    const res = await ctx.api.send(url, data);
    if (res.code === Code.ok) return res;
    if (!LOGIN_CODES.includes(res.code)) ctx.showMsg(res.message);
    return null;
  }

  function clearTarget() {
    state.pid = 0;
    state.zid = 0;
    state.h_uid = 0;
    state.Eit = '';
    state.content = '';
  }

  function startReply(target: { pid: number; zid: number; h_uid: number; name: string }) {
    state.pid = target.pid;
    state.zid = target.zid;
    state.h_uid = target.h_uid;
    state.Eit = mentionLabel(target.name);
    state.inputfocus = true;
  }

  return {
    state,
    on: {
      changeSwiper(index: number) {
        state.currentNum = index;
      },
      previewPicture(index: number) {
        if (state.articleDeta === '') return;
        ctx.kit.media.previewImage({ urls: state.articleDeta.attachment.map((a) => a.url), current: index });
      },
      openAuthor() {
        if (state.articleDeta === '') return;
        return openEntry(ctx, to.CoachPage({ id: state.articleDeta.get_author.id }));
      },
      async follow() {
        const a = state.articleDeta;
        if (a === '') return;
        const data = { friend_id: a.get_author.id };
        const res = a.is_follow_author
          ? await write('/user/update_status', data)
          : await write('/user/follow', data);
        if (res) await thenReloadArticle(res.message);
      },
      async deleteArticle() {
        const res = await write('/article/delete_article', { id: state.id });
        if (!res) return;
        ctx.showMsg(res.message);
        ctx.bus.announce('dynamicszan', {});
        await delay(RELOAD_PAUSE);
        await ctx.kit.nav.navigateBack();
      },
      async like() {
        const res = await write('/article/dynamicszan', { user_dynamics_id: state.id });
        if (!res) return;
        ctx.bus.announce('dynamicszan', {});
        await thenReloadArticle(res.message);
      },
      async collect() {
        const res = await write('/article/collectiondiscuz', { id: state.id });
        if (res) await thenReloadArticle(res.message);
      },

      openShare() {
        state.shareShow = true;
      },
      closeShare() {
        state.shareShow = false;
      },
      async share(choice: ShareChoice) {
        const a = state.articleDeta;
        if (a === '') return;
        state.shareShow = false;
        await ctx.api.call('/article/share', { id: state.id });
        if (choice === 'link') {
          try {
            await ctx.kit.clipboard.setData(a.share_link);
          } catch {
            return;
          }
          ctx.kit.ui.showToast({ title: COPIED, icon: 'success' });
          return;
        }
        await ctx.kit.share.wechat({
          scene: SCENES[choice],
          title: SHARE_TITLE,
          summary: a.title,
          imageUrl: a.cover_image,
          href: a.share_link,
        });
      },

      openComments() {
        state.show = true;
      },
      closeComments() {
        state.show = false;
      },
      input(value: unknown) {
        const text = Array.from(String(value ?? ''))
          .slice(0, COMMENT_MAX)
          .join('');
        if (text === '') clearTarget();
        else state.content = text;
      },
      clear: clearTarget,
      blur() {
        state.inputfocus = false;
      },
      replyComment(comment: ArticleComment) {
        if (isMine(comment.uid)) return;
        startReply({ pid: comment.id, zid: comment.id, h_uid: comment.uid, name: comment.user.nickname });
      },
      replyReply(comment: ArticleComment, reply: CommentReply) {
        if (isMine(reply.uid)) return;
        startReply({ pid: comment.id, zid: reply.id, h_uid: reply.uid, name: reply.u_name });
      },
      async send() {
        const res = await write('/article/commituserdynamics', {
          pid: state.pid,
          h_uid: state.h_uid,
          zid: state.zid,
          user_dynamics_id: state.id,
          content: state.content,
        });
        if (!res) return;
        ctx.showMsg(res.message);
        clearTarget();
        state.inputfocus = false;
        await loadComments();
      },
      async likeComment(item: ArticleComment | CommentReply) {
        const res = await write('/article/dynamicscommentzan', {
          user_dynamics_id: state.id,
          dynamics_comment_id: item.id,
        });
        if (!res) return;
        ctx.showMsg(res.message);
        await loadComments();
      },
      async pressComment(item: ArticleComment | CommentReply) {
        if (!isMine(item.uid)) return;
        const answer = await ctx.kit.ui.showModal({ title: '提示', content: '是否删除此评论' });
        if (!answer.confirm) return;
        const res = await write('/article/deldynamicscommit', { id: item.id });
        if (!res) return;
        ctx.showMsg(res.message);
        await loadComments();
      },
    },

    /** The article, then its comments, then the user: each only once the one before has arrived. */
    async load(query) {
      state.id = query.id ?? '';
      await loadArticle();
      await loadComments();
      await loadUser();
    },
  };
});
