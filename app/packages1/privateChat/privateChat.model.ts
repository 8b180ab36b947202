import type { ReplyOf } from '../../../api';
import type { ImMessage, ImNotification, ImTarget } from '../../../kit/im';
import type { LocalFile } from '../../../kit/platform';
import { to, type ChatPartner } from '../../to';
import { remote } from '../../utils/assets';
import { definePage } from '../../utils/page';
import {
  canRecall,
  canReedit,
  createLineCache,
  EMOJI,
  REEDIT_WINDOW,
  sameId,
  type ChatLine,
} from './chatLines';
import { connectIfNeeded, keepChatValue, keptChatRead } from '../../session/chat';
import { userRecord } from '../../session/user';

export type UserRecord = ReplyOf<'/user/info'>;

/**
 * Also the measure for the end of history: a page with fewer messages than this is taken as the
 * last one.
 */
export const PAGE_SIZE = 10;
/** The own-message allowance between two users who do not follow each other. */
export const UNFOLLOWED_LIMIT = 3;
/**
 * Shown when a text is sent while blocked; the next constant is for opening the panel of other
 * message types.
 */
export const SEND_BLOCKED = '暂未互相关注,仅允许发送3条消息';
export const MORE_BLOCKED = '暂未互相关注仅允许发送3条消息';
export const INVALID_PARTNER = '聊天对象无效';
export const CONFIRM_DELETE = '确认删除？';
export const HISTORY_MORE = '点击获取历史消息';
export const HISTORY_END = '已经没有更多的历史消息';
/** A text this long or longer is cut in its notification. */
const NOTIFY_CUT_AT = 50;
/**
 * Lower than the cut threshold: a text of 50 characters becomes 30 plus three dots, while one of
 * 49 goes out whole.
 */
const NOTIFY_KEEP = 30;

/** The chat partner record of the `to` query, or null when it does not parse or has no id. */
export function parsePartner(v: unknown): ChatPartner | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // A numeric 0 passes as an id, while an empty or blank string does not. The id keeps its type
  // here, so later comparisons go through sameId, which compares as strings.
  if ((typeof r.id !== 'number' && typeof r.id !== 'string') || String(r.id).trim() === '') return null;
  return {
    id: r.id,
    avatar: typeof r.avatar === 'string' ? r.avatar : '',
    nickname: typeof r.nickname === 'string' ? r.nickname : String(r.nickname ?? ''),
    mutual: r.mutual === true,
  };
}

/** The push notification of a text: the whole text under 50 characters, else its first 30 and "...". */
export function textNotification(sender: string, text: string): ImNotification {
  // Splits by code point rather than by UTF-16 unit, so an emoji stored as a surrogate pair counts
  // once and is not cut in half.
  const chars = Array.from(text);
  const body = chars.length >= NOTIFY_CUT_AT ? `${chars.slice(0, NOTIFY_KEEP).join('')}...` : text;
  return { title: `${sender}发来一段文字`, body };
}
export const imageNotification = (sender: string): ImNotification => ({
  title: `${sender}发来一张图片`,
  body: '[图片消息]',
});
export const videoNotification = (sender: string): ImNotification => ({
  title: `${sender}发来一个视频`,
  body: '[视频消息]',
});

/** The other party of a message, as the signed-in user `meId` sees it. */
export const otherParty = (m: ImMessage, meId: string) =>
  sameId(m.senderId, meId) ? m.receiverId : m.senderId;

/** A private chat with one partner: history ten at a time, sending, recall, delete and read marks. */
export default definePage(to.privateChat, (ctx) => {
  const settings = ctx.kit.settings;
  const im = ctx.kit.im;
  const picture = (name: string) => remote(settings.imageHost, name);
  const state = ctx.state({
    friend: null as ChatPartner | null,
    mutual: false,
    isShow: true,
    currentUser: null as UserRecord | null,
    to: null as ImTarget | null,
    text: '',
    history: { messages: [] as ImMessage[], allLoaded: false, loading: false },
    /** The lines drawn for `history.messages`, in the same order. */
    lines: [] as ChatLine[],
    otherTypesMessagePanelVisible: false,
    actionPopup: { visible: false, recallable: false },
    messageSelector: { visible: false, messages: [] as ImMessage[] },
    audioPlayer: { playingMessage: null as string | null, url: '' },
    videoPlayer: { visible: false, url: '' },
    emoji: { url: settings.emojiBaseUrl, map: EMOJI },
    /** Counts up each time the view should scroll to the bottom once redrawn. */
    scrollToBottom: 0,
    /** Set when the page could not be set up (a partner that does not parse, a refused user load). */
    invalid: false,
  });
  const pictures = {
    loading: picture('loading.svg'),
    more: picture('more.png'),
    image: picture('picture.png'),
    video: picture('video.png'),
    delete: picture('delete.png'),
    file: picture('file-icon.png'),
  };

  const meId = () => (state.currentUser ? String(state.currentUser.id) : '');
  const partnerId = () => String(state.friend?.id ?? '');
  const senderName = () => state.currentUser?.nickname ?? '';
  const buildLines = createLineCache(meId, settings.emojiBaseUrl);
  let reeditTimer: ReturnType<typeof setTimeout> | undefined;
  const undo: (() => void)[] = [];
  let unloaded = false;

  /** Redraws the lines after the messages changed; a re-edit link that expires redraws again then. */
  /** Whether the newest messages were read from the chat service (not kept ones) on this page. */
  let newestRead = false;

  function sync() {
    state.lines = buildLines(state.history.messages);
    // What the chat shows now is what it opens on without a network: the newest messages that went out.
    if (newestRead) {
      const newest = state.history.messages.filter((m) => m.status === 'success').slice(-PAGE_SIZE);
      keepChatValue(ctx, `history ${partnerId()}`, newest);
    }
    clearTimeout(reeditTimer);
    const now = Date.now();
    let next = Infinity;
    for (const m of state.history.messages) {
      if (canReedit(m, meId(), now)) next = Math.min(next, m.timestamp + REEDIT_WINDOW - now);
    }
    if (next !== Infinity) reeditTimer = setTimeout(sync, Math.max(0, next) + 1);
  }

  const ownCount = (list: readonly ImMessage[]) => list.filter((m) => sameId(m.senderId, meId())).length;
  /** The three-message rule over `list`; a mutual follow never blocks. */
  function recount(list: readonly ImMessage[]) {
    if (!state.mutual) state.isShow = ownCount(list) < UNFOLLOWED_LIMIT;
  }
  const scrollDown = () => {
    state.scrollToBottom++;
  };

  async function markRead() {
    try {
      await im.markAsRead({ id: partnerId(), type: 'private' });
    } catch {
      return;
    }
    ctx.bus.announce('AsRead');
  }

  /** Loads the page of messages before those shown (`newest`: the newest page, whatever is shown). */
  async function loadHistory(initial = false, newest = false) {
    const h = state.history;
    if (h.loading || !state.to) {
      ctx.stopPullDownRefresh();
      return;
    }
    h.loading = true;
    const lastTimestamp = newest ? undefined : h.messages[0]?.timestamp;
    let page: ImMessage[];
    try {
      const read = () => im.history({ id: partnerId(), type: 'private', lastTimestamp, limit: PAGE_SIZE });
      if (lastTimestamp === undefined) {
        // The newest messages are kept for reading without a network; older pages are not.
        const got = await keptChatRead(ctx, `history ${partnerId()}`, read);
        ctx.showKept(got.keptAt);
        newestRead = got.keptAt === null;
        page = got.value;
      } else page = await read();
    } catch {
      ctx.stopPullDownRefresh();
      h.loading = false;
      return;
    }
    ctx.stopPullDownRefresh();
    h.loading = false;
    if (!Array.isArray(page)) page = [];
    recount(page);
    if (page.length === 0) {
      h.allLoaded = true;
      return;
    }
    const known = new Set(h.messages.map((m) => m.messageId));
    const fresh = page.filter((m) => !known.has(m.messageId));
    // A message that arrived while the page was on its way is already in the list: kept once, last.
    h.messages = [...fresh, ...h.messages];
    if (page.length < PAGE_SIZE) h.allLoaded = true;
    sync();
    if (initial) {
      scrollDown();
      await markRead();
    }
  }

  /** Puts `records` in place of the loaded messages with the same `messageId`. */
  function replace(records: readonly ImMessage[]) {
    const byId = new Map(records.map((r) => [r.messageId, r]));
    let changed = false;
    const next = state.history.messages.map((m) => {
      const r = byId.get(m.messageId);
      if (!r) return m;
      changed = true;
      return { ...r };
    });
    if (!changed) return;
    state.history.messages = next;
    sync();
  }

  /** Shows a created message at once and sends it; its status follows as the client reports it. */
  async function send(record: ImMessage) {
    state.history.messages.push(record);
    recount(state.history.messages);
    sync();
    scrollDown();
    let status: 'success' | 'fail' = 'success';
    try {
      await im.sendMessage(record);
    } catch {
      status = 'fail';
    }
    // The client keeps the status on the record it was handed; the list takes a fresh copy to redraw.
    const now = state.history.messages.find((m) => m.messageId === record.messageId);
    if (now) replace([{ ...now, status }]);
  }

  function onReceived(m: ImMessage) {
    if (!sameId(otherParty(m, meId()), partnerId())) return;
    if (state.history.messages.some((x) => x.messageId === m.messageId)) replace([m]);
    else {
      state.history.messages.push(m);
      sync();
    }
    void markRead();
    scrollDown();
  }

  function onDeleted(list: ImMessage[]) {
    const gone = new Set(
      list.filter((m) => sameId(otherParty(m, meId()), partnerId())).map((m) => m.messageId),
    );
    if (!gone.size) return;
    state.history.messages = state.history.messages.filter((m) => !gone.has(m.messageId));
    sync();
  }

  async function deleteSelected() {
    const selected = [...state.messageSelector.messages];
    if (!selected.length) return;
    try {
      await im.deleteMessages(selected);
    } catch {
      return;
    }
    for (const m of selected) {
      const i = state.history.messages.findIndex((x) => x.messageId === m.messageId);
      if (i < 0) continue;
      state.history.messages.splice(i, 1);
      recount(state.history.messages);
    }
    state.messageSelector.messages = [];
    sync();
  }

  const closeSheet = () => {
    state.actionPopup.visible = false;
  };

  async function sendText() {
    if (!state.isShow) {
      ctx.showMsg(SEND_BLOCKED);
      return;
    }
    const text = state.text;
    if (!text.trim()) {
      state.text = '';
      return;
    }
    const target = state.to;
    if (!target) return;
    state.text = '';
    let record: ImMessage;
    try {
      record = await im.createTextMessage({
        text,
        to: target,
        notification: textNotification(senderName(), text),
      });
    } catch {
      return;
    }
    await send(record);
  }

  async function sendFiles(files: LocalFile[], kind: 'image' | 'video') {
    const target = state.to;
    if (!target) return;
    for (const file of files) {
      let record: ImMessage;
      try {
        record =
          kind === 'image'
            ? await im.createImageMessage({ file, to: target, notification: imageNotification(senderName()) })
            : await im.createVideoMessage({
                file,
                to: target,
                notification: videoNotification(senderName()),
              });
      } catch {
        continue;
      }
      state.otherTypesMessagePanelVisible = false;
      void send(record);
    }
  }

  return {
    state,
    pictures,
    /** The top line's text: loading shows the picture instead. */
    topLine: () => (state.history.allLoaded ? HISTORY_END : HISTORY_MORE),
    on: {
      loadOlder: () => loadHistory(),
      setText(text: string) {
        state.text = text;
      },
      sendText,
      tapMore() {
        if (!state.isShow) {
          ctx.showMsg(MORE_BLOCKED);
          return;
        }
        state.otherTypesMessagePanelVisible = !state.otherTypesMessagePanelVisible;
      },
      tapMessageArea() {
        state.otherTypesMessagePanelVisible = false;
      },
      async sendImages() {
        const files = await ctx.kit.media.chooseImage({ count: 9, sourceType: ['album', 'camera'] });
        await sendFiles(files, 'image');
      },
      async sendVideo() {
        const file = await ctx.kit.media.chooseVideo({ sourceType: ['album', 'camera'] });
        if (file) await sendFiles([file], 'video');
      },
      /** Long-press on a bubble: the message becomes the only selected one and the sheet opens. */
      pressMessage(m: ImMessage) {
        if (state.messageSelector.visible) return;
        state.messageSelector.messages = [m];
        state.actionPopup.recallable = canRecall(m, meId(), Date.now());
        state.actionPopup.visible = true;
      },
      async sheetDelete() {
        const answer = await ctx.kit.ui.showModal({ title: '提示', content: CONFIRM_DELETE });
        closeSheet();
        if (answer.confirm) await deleteSelected();
      },
      async sheetRecall() {
        closeSheet();
        const selected = [...state.messageSelector.messages];
        if (!selected.length || !state.actionPopup.recallable) return;
        try {
          await im.recallMessages(selected);
        } catch {
          return;
        }
        replace(selected.map((m) => ({ ...m, recalled: true })));
      },
      sheetMulti() {
        state.messageSelector.messages = [];
        state.messageSelector.visible = true;
        closeSheet();
      },
      sheetCancel: closeSheet,
      /** Multi-select: checks or unchecks one message; the selection keeps the list's order. */
      toggleSelect(messageId: string) {
        const checked = new Set(state.messageSelector.messages.map((m) => m.messageId));
        if (checked.has(messageId)) checked.delete(messageId);
        else checked.add(messageId);
        state.messageSelector.messages = state.history.messages.filter((m) => checked.has(m.messageId));
      },
      async deleteSelection() {
        if (!state.messageSelector.messages.length) return;
        const answer = await ctx.kit.ui.showModal({ title: '提示', content: CONFIRM_DELETE });
        state.messageSelector.visible = false;
        if (answer.confirm) await deleteSelected();
        else state.messageSelector.messages = [];
      },
      reedit(m: ImMessage) {
        if (!canReedit(m, meId(), Date.now())) return;
        state.text = String((m.payload as { text?: unknown }).text ?? '');
      },
      previewImage(m: ImMessage) {
        const url = String((m.payload as { url?: unknown }).url ?? '');
        if (url) ctx.kit.media.previewImage({ urls: [url], current: 0 });
      },
      tapAudio(m: ImMessage) {
        const player = state.audioPlayer;
        const was = player.playingMessage;
        if (was) {
          player.playingMessage = null;
          player.url = '';
          if (was === m.messageId) return;
        }
        player.playingMessage = m.messageId;
        player.url = String((m.payload as { url?: unknown }).url ?? '');
      },
      /** The audio player ended or was stopped. */
      audioStopped() {
        state.audioPlayer.playingMessage = null;
        state.audioPlayer.url = '';
      },
      playVideo(m: ImMessage) {
        const video = (m.payload as { video?: { url?: unknown } }).video;
        state.videoPlayer.url = String(video?.url ?? '');
        state.videoPlayer.visible = true;
      },
      /** The video player left full screen. */
      videoClosed() {
        state.videoPlayer.visible = false;
        state.videoPlayer.url = '';
      },
    },
    async load(query) {
      const friend = parsePartner(query.to);
      if (!friend) {
        state.invalid = true;
        ctx.showMsg(INVALID_PARTNER);
        return;
      }
      state.friend = friend;
      state.mutual = friend.mutual === true;
      const user = await userRecord(ctx, { method: 'GET', quiet: 'none' });
      if (!user) {
        state.invalid = true;
        return;
      }
      if (unloaded) return;
      state.currentUser = user;
      state.to = {
        id: String(friend.id),
        type: 'private',
        data: { name: friend.nickname, avatar: friend.avatar },
      };
      undo.push(im.onPrivateMessage(onReceived));
      undo.push(im.onMessagesDeleted(onDeleted));
      undo.push(im.onMessagesChanged(replace));
      const first = loadHistory(true);
      ctx.setTitle(friend.nickname);
      await first;
    },
    show() {
      state.otherTypesMessagePanelVisible = false;
    },
    pullDown: () => loadHistory(),
    /** Back online after showing kept messages: the newest read afresh. */
    online() {
      // What failed to go out meanwhile stays, after the newest messages.
      state.history.messages = state.history.messages.filter((m) => m.status === 'fail');
      state.history.allLoaded = false;
      // A start without a network left the chat client disconnected.
      if (state.currentUser) connectIfNeeded(ctx, state.currentUser);
      return loadHistory(true, true);
    },
    unload() {
      unloaded = true;
      for (const fn of undo.splice(0)) fn();
      clearTimeout(reeditTimer);
      state.audioPlayer.playingMessage = null;
      state.audioPlayer.url = '';
      ctx.bus.announce('AsRead');
    },
  };
});
