import { reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import { messageOf } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import type { ChatScreenHook } from './ChatService.js';
import { roomName } from './room.js';
import type { MessageRecord, Outcome } from './types.js';
import { screenTimers } from '../ui/timers.js';
import { useController, useRouteParams } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';

export const SCROLL_DELAY_MS = 1000;
export const FOCUS_SCROLL_MS = 300;
export const MORE_OVERLAY_MS = 4000;
export const PICTURE_OVERLAY_MS = 1000;
export const COPIED_MS = 700;
/** The ages shown are worked out again this often. */
export const AGE_TICK_MS = 60_000;
export const PICTURE = { width: 1280, height: 720, quality: 80 };

const TITLE_WORDS: Record<string, string> = { '': 'menu.clan', war: 'menu.war', co: 'Co-Leader' };

/** The place of a record among records sorted by `created`: after every one created at the same time or before. */
function placeOf(list: MessageRecord[], record: MessageRecord): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle].created <= record.created) low = middle + 1;
    else high = middle;
  }
  return low;
}

const byCreated = (a: MessageRecord, b: MessageRecord) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0);

/** Only records that can be shown; the history is the server's, but a bad one must not break the list. */
const isRecord = (value: unknown): value is MessageRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as MessageRecord).created === 'string' &&
  typeof (value as MessageRecord).content === 'string';

export type ShowChatCtrl = ReturnType<typeof showChatCtrl>;

/** A text sent and not yet stored by the server, shown below the list until its echo comes. */
export interface PendingText {
  id: number;
  text: string;
}

/** The chat screen of `app.clan.chat` and `app.clan.chat.room`. */
export function showChatCtrl(ctx: AppContext, params: { room?: string } = {}) {
  const { t } = ctx.i18n;
  const me = () => ctx.auth.currentUser.info;
  const segment = params.room ?? '';
  const room = roomName(me().clan_id, segment);
  const word = segment in TITLE_WORDS ? t(TITLE_WORDS[segment]) : '';
  const timers = screenTimers();
  const { later } = timers;
  let scroller: (animated: boolean) => void = () => {};

  const state = reactive({
    title: word ? `${word} ${t('clan.chat')}` : t('clan.chat'),
    /** Sorted by `created`, oldest first. */
    messages: [] as MessageRecord[],
    moreMessages: true,
    /** The first history answer is in: an empty room can say so. */
    loaded: false,
    input: '',
    pending: [] as PendingText[],
    /** Why the last message was not sent; empty when it was. */
    refusal: '',
    copied: false,
    gallery: null as string | null,
    /** The time the shown ages count from. */
    now: Date.now(),
  });
  const ageTicker = setInterval(() => (state.now = Date.now()), AGE_TICK_MS);

  const stopKeyboard = ctx.platform.keyboard?.onHide?.(() => scroller(true));

  function changed(before: number): void {
    scroller(state.messages.length !== before);
  }

  const historyUrl = (path: string, query: Record<string, string>) =>
    `${ctx.settings.chatUrl}${path}?${new URLSearchParams({ room, ...query }).toString()}`;

  async function page(path: '/msg' | '/msgmore', query: Record<string, string> = {}): Promise<MessageRecord[]> {
    const answer = await ctx.api.getAt<unknown>(historyUrl(path, query));
    return Array.isArray(answer) ? answer.filter(isRecord) : [];
  }

  /** Live messages since the latest page was asked for: they may be missing from its answer. */
  let sinceAsked: MessageRecord[] = [];

  /**
   * The latest page replaces the list, with the live messages that came while it was on its way and that it
   * does not hold (a room's times are unique). A failed load leaves the list as it was, and says why.
   */
  async function loadHistory(): Promise<void> {
    sinceAsked = [];
    let latest: MessageRecord[];
    try {
      latest = await page('/msg');
    } catch (failure) {
      void tellFailure(ctx, failure);
      return;
    }
    // The latest page is all there is: no older one to ask for.
    if (latest.length === 0) state.moreMessages = false;
    state.loaded = true;
    const held = new Set(latest.map((m) => m.created));
    const before = state.messages.length;
    state.messages = [...latest, ...sinceAsked.filter((m) => !held.has(m.created))].sort(byCreated);
    changed(before);
    later(SCROLL_DELAY_MS, () => scroller(true));
  }

  let historyShown: () => void = () => undefined;
  const firstHistory = new Promise<void>((resolve) => (historyShown = resolve));

  const hook: ChatScreenHook = {
    receive(record) {
      if (!isRecord(record)) return;
      sinceAsked.push(record);
      if (record.type === 'text' && record.username === me().name) settled(record.content);
      const at = placeOf(state.messages, record);
      // A history answer may have brought it already (a room's times are unique).
      if (at > 0 && state.messages[at - 1].created === record.created) return;
      const before = state.messages.length;
      state.messages.splice(at, 0, record);
      changed(before);
    },
    reload: () => void loadHistory().then(historyShown),
  };

  /** Takes a pending text off the list; false when its echo took it off already. */
  function settled(text: string, id?: number): boolean {
    const at = state.pending.findIndex((entry) => (id === undefined ? entry.text === text : entry.id === id));
    if (at < 0) return false;
    state.pending.splice(at, 1);
    return true;
  }

  /** A refusal, or a connection lost before the server answered, says why; anything else says nothing. */
  function refused(outcome: Outcome): boolean {
    if (!outcome.error && !outcome.lost) return false;
    state.refusal = outcome.error ?? t('clan.chat_lost');
    return true;
  }

  function send(type: 'text' | 'picture', message: string, done: (outcome: Outcome) => void): void {
    const lang = ctx.i18n.lang.value;
    ctx.chat.send({ room, username: me().name, userId: me().objectId, message, type, lang }, done);
  }

  let sentCount = 0;

  return {
    state,
    room,

    /**
     * Builds the screen: the room joined, then its history loaded once the server has joined it, so that
     * nothing stored meanwhile is missed. Settles with that first load.
     */
    open(): Promise<void> {
      startScreen(ctx, 'Chat');
      ctx.chat.enter(hook, room, me().name);
      return firstHistory;
    },

    /** The screen shows: nothing is unread, and the connection counts from now on. */
    shown(): void {
      ctx.chat.read(room);
    },

    /** The view's way to scroll its list to the bottom. */
    bindScroller(scroll: (animated: boolean) => void): void {
      scroller = scroll;
    },

    /**
     * A text of spaces is sent; only an empty field is not. It waits below the list, marked, until the server
     * echoes it; one the server refuses (or that a lost connection leaves unanswered) goes back into the field.
     */
    sendMessage(): void {
      if (state.input === '') return;
      const entry = { id: (sentCount += 1), text: state.input };
      state.pending.push(entry);
      state.input = '';
      state.refusal = '';
      scroller(true);
      send('text', entry.text, (outcome) => {
        if (!settled(entry.text, entry.id) || !refused(outcome)) return;
        state.input = state.input === '' ? entry.text : `${entry.text}\n${state.input}`;
      });
    },

    async sendPicture(): Promise<void> {
      let base64: string;
      try {
        base64 = await ctx.platform.pickPhoto({ ...PICTURE, allowEdit: true, deliver: 'base64' });
      } catch (failure) {
        await ctx.platform.alert(`Failed because: ${messageOf(failure) || String(failure)}`);
        return;
      }
      ctx.loading.spinner(PICTURE_OVERLAY_MS);
      state.refusal = '';
      send('picture', `data:image/jpeg;base64,${base64}`, refused);
    },

    async loadMore(): Promise<void> {
      if (state.messages.length === 0) return;
      const dateval = state.messages[0].created;
      ctx.loading.spinner(MORE_OVERLAY_MS);
      let older: MessageRecord[];
      try {
        older = await page('/msgmore', { dateval });
      } catch (failure) {
        void tellFailure(ctx, failure);
        return;
      }
      if (older.length === 0) state.moreMessages = false;
      const before = state.messages.length;
      state.messages = [...older, ...state.messages].sort(byCreated);
      changed(before);
      ctx.loading.hide();
    },

    async copy(text: string): Promise<void> {
      const clipboard = ctx.platform.clipboard;
      if (!clipboard) return;
      try {
        await clipboard.copy(text);
      } catch {
        return;
      }
      state.copied = true;
      later(COPIED_MS, () => (state.copied = false));
    },

    openLink(url: string): void {
      ctx.platform.openSystemBrowser(url);
    },

    focused(): void {
      later(FOCUS_SCROLL_MS, () => scroller(true));
    },

    openPicture(url: string): void {
      state.gallery = url;
    },
    closePicture(): void {
      state.gallery = null;
    },

    dispose(): void {
      ctx.chat.leave(hook);
      stopKeyboard?.();
      clearInterval(ageTicker);
      timers.clear();
    },
  };
}

/** The controller of the chat room named in the address, or the clan's own, released with its component. */
export const useShowChatCtrl = () => useController((ctx) => showChatCtrl(ctx, useRouteParams()));
