import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedUser, testContext, type TestContext } from '../testing/testContext.js';
import {
  AGE_TICK_MS,
  COPIED_MS,
  FOCUS_SCROLL_MS,
  MORE_OVERLAY_MS,
  SCROLL_DELAY_MS,
  showChatCtrl,
  type ShowChatCtrl,
} from './showChatCtrl.js';
import type { MessageRecord, Outcome } from './types.js';

/**
 * Holds the screens made by `chatOf` for the clean-up. Each controller starts an age interval as
 * soon as it is created, so a screen left undisposed would go on ticking into later tests.
 */
const screens: ShowChatCtrl[] = [];
afterEach(() => {
  // Disposal comes first, while the timer functions that the screen used are still installed. A
  // screen that its test has already disposed of is disposed of again here, so `dispose` has to
  // bear a second call.
  screens.splice(0).forEach((s) => s.dispose());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `created` is the seconds part and needs two digits, because the controller sorts times as
 * strings: '03' gives 2026-05-01T10:00:03.000Z. Without a content of its own a record shows those
 * digits, so a list of contents also shows the order.
 */
const record = (created: string, content = created, type: MessageRecord['type'] = 'text'): MessageRecord => ({
  created: `2026-05-01T10:00:${created}.000Z`,
  username: 'Bo',
  type,
  content,
});

interface Pending {
  url: URL;
  answer(body: unknown, status?: number): void;
}

/** The chat server's history as a stand-in: each request waits until the test answers it. */
function stubHistory(): Pending[] {
  const pending: Pending[] = [];
  vi.stubGlobal(
    'fetch',
    (url: string) =>
      new Promise<Response>((resolve) => {
        // The promise executor runs at once, so a request is in `pending` as soon as `fetch` is
        // called, in the order of the calls.
        pending.push({
          url: new URL(url),
          answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
        });
      }),
  );
  return pending;
}

/**
 * Lets the promise callbacks already queued run before the test goes on. It is needed after a
 * reload, whose promise the controller drops, and it relies on the real `setTimeout`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function chatOf(
  room?: string,
  user: Record<string, unknown> = {},
  ctx?: TestContext,
): Promise<{ ctx: TestContext; screen: ShowChatCtrl; loaded: Promise<void> }> {
  const context = ctx ?? (await testContext({ stored: storedUser({ clan_id: '42', role_id: 3, ...user }) }));
  const screen = showChatCtrl(context, room === undefined ? {} : { room });
  screens.push(screen);
  const loaded = screen.open();
  // The server joins the room.
  context.fakeChat.acknowledge();
  return { ctx: context, screen, loaded };
}

describe('opening a chat screen', () => {
  // The clan part falls back to 'general' for an empty clan id, and the segment is added after an
  // underscore. 'lounge' has no title word of its own, so its title is just 'Chat', although its
  // room name is formed like the others.
  it.each([
    [undefined, {}, '42', 'Clan Chat'],
    ['war', {}, '42_war', 'War Chat'],
    ['co', {}, '42_co', 'Co-Leader Chat'],
    ['lounge', {}, '42_lounge', 'Chat'],
    [undefined, { clan_id: '' }, 'general', 'Clan Chat'],
    ['war', { clan_id: '' }, 'general_war', 'War Chat'],
    ['co', { clan_id: '' }, 'general_co', 'Co-Leader Chat'],
  ])('room segment %s for %o is the room %s titled "%s"', async (segment, user, room, title) => {
    const pending = stubHistory();
    const { ctx, screen } = await chatOf(segment, user);
    expect(screen.state.title).toBe(title);
    expect(pending.map((p) => [p.url.pathname, p.url.searchParams.get('room')])).toEqual([['/msg', room]]);
    expect(pending[0].url.origin).toBe(ctx.settings.chatUrl);
    expect(ctx.fakeChat.sent).toEqual([{ event: 'switch room', data: { newRoom: room, username: 'Ana' } }]);
  });

  it('asks for the history once the room is joined, replaces the list with it and scrolls a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    const scrolls: boolean[] = [];
    screen.bindScroller((animated) => scrolls.push(animated));
    expect(ctx.api.token()).toBe('a'.repeat(64));
    expect(ctx.platform.analytics.views).toEqual(['Chat']);
    pending[0].answer([record('03'), record('01'), { nonsense: true }, record('02')]);
    await loaded;
    expect(screen.state.messages.map((m) => m.content)).toEqual(['01', '02', '03']);
    expect(scrolls).toEqual([true]);
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    expect(scrolls).toEqual([true, true]);
  });

  it('merges the live messages that came before the history answer, each once', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    ctx.fakeChat.deliver('42', record('05', 'early'));
    ctx.fakeChat.deliver('42', record('06', 'also early'));
    expect(screen.state.messages.map((m) => m.content)).toEqual(['early', 'also early']);
    // The answer holds 05 but not 06. Live messages are matched to it by `created`, so 05 is taken
    // from the answer alone and 06 is added from those received since the request.
    pending[0].answer([record('01'), record('05', 'early')]);
    await loaded;
    expect(screen.state.messages.map((m) => m.content)).toEqual(['01', 'early', 'also early']);
  });

  it('leaves the list as it was when the history fails, and tells why', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    pending[0].answer({ message: 'down', status: 503 }, 503);
    await loaded;
    expect(screen.state.messages).toEqual([]);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'down']]);
  });

  it('sets the unread count to 0 and the chat active when it shows', async () => {
    stubHistory();
    const ctx = await testContext({ stored: storedUser() });
    ctx.shared.unreadMsgs.nr = 4;
    const { screen } = await chatOf(undefined, {}, ctx);
    screen.shown();
    expect(ctx.shared.unreadMsgs).toEqual({ nr: 0, chatActive: 1, rooms: {} });
  });
});

describe('live messages and the unread count', () => {
  it('places each message by its time, shows each once, and never shows the sender’s own without an echo', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    pending[0].answer([record('01'), record('03')]);
    await loaded;
    screen.state.input = 'hello';
    screen.sendMessage();
    expect(screen.state.input).toBe('');
    expect(screen.state.messages.map((m) => m.content)).toEqual(['01', '03']);
    // The binary search looks at 03 first, which is later than 02, then at 01, which is earlier,
    // and so ends at index 1, between the two.
    ctx.fakeChat.deliver('42', record('02', 'late but older'));
    ctx.fakeChat.deliver('42', record('04', 'newest'));
    // The history answer may already have brought a live message: it shows once.
    ctx.fakeChat.deliver('42', record('03'));
    expect(screen.state.messages.map((m) => m.content)).toEqual(['01', 'late but older', '03', 'newest']);
  });

  it('counts three messages of the war room while another screen shows, and none of the clan room', async () => {
    stubHistory();
    const ctx = await testContext({ stored: storedUser({ clan_id: '42' }) });
    const { screen } = await chatOf('war', {}, ctx);
    screen.shown();
    screen.dispose();
    await ctx.nav.root('app.war');
    for (const n of ['01', '02', '03']) ctx.fakeChat.deliver('42_war', record(n));
    ctx.fakeChat.deliver('42', record('04', 'clan room'));
    expect(ctx.shared.unreadMsgs.nr).toBe(3);

    // Opening the clan room reads the clan room only: the war room's three stay unread until it is opened.
    await ctx.nav.root('app.clan.chat');
    const { screen: again } = await chatOf(undefined, {}, ctx);
    again.shown();
    expect(ctx.shared.unreadMsgs).toEqual({ nr: 3, chatActive: 1, rooms: { '42_war': 3 } });
    ctx.fakeChat.deliver('42', record('05', 'shown, not counted'));
    expect(again.state.messages.map((m) => m.content)).toEqual(['shown, not counted']);
    expect(ctx.shared.unreadMsgs.nr).toBe(3);
    // The server tells of the other rooms' messages: they count on any screen, under their room.
    ctx.fakeChat.elsewhere('42_co');
    expect(ctx.shared.unreadMsgs).toEqual({ nr: 4, chatActive: 1, rooms: { '42_war': 3, '42_co': 1 } });
    again.dispose();
    await ctx.nav.root('app.clan.chat.room', { room: 'war' });
    const { screen: war } = await chatOf('war', {}, ctx);
    war.shown();
    expect(ctx.shared.unreadMsgs).toEqual({ nr: 1, chatActive: 1, rooms: { '42_co': 1 } });
    expect(ctx.fakeChat.connections).toBe(1);
  });

  it('loads the history once, after the server has joined the room, so that nothing stored meanwhile is missed', async () => {
    const pending = stubHistory();
    const ctx = await testContext({ stored: storedUser({ clan_id: '42' }) });
    const screen = showChatCtrl(ctx, {});
    screens.push(screen);
    const loaded = screen.open();
    expect(pending).toEqual([]);
    ctx.fakeChat.acknowledge();
    expect(pending.map((p) => p.url.pathname)).toEqual(['/msg']);
    pending[0].answer([record('01', 'stored while joining')]);
    await loaded;
    await settle();
    expect(pending).toHaveLength(1);
    expect(screen.state.messages.map((m) => m.content)).toEqual(['stored while joining']);
  });

  it('after a reconnection joins the last room again and then reloads the open screen’s history', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf('war');
    pending[0].answer([record('01')]);
    await loaded;
    ctx.fakeChat.reconnect();
    expect(ctx.fakeChat.sent.map((s) => s.event)).toEqual(['switch room', 'switch room']);
    expect(ctx.fakeChat.sent[1].data).toEqual({ newRoom: '42_war', username: 'Ana' });
    // The reload hangs on this acknowledgement, not on the reconnection itself. The newest request
    // is the one answered below, so the test does not depend on how many came before it.
    ctx.fakeChat.acknowledge();
    pending[pending.length - 1].answer([record('01'), record('02')]);
    await settle();
    expect(screen.state.messages.map((m) => m.content)).toEqual(['01', '02']);
  });
});

describe('sending', () => {
  it('sends a text of spaces but not an empty field, with the room and the user', async () => {
    stubHistory();
    const { ctx, screen } = await chatOf('co');
    screen.sendMessage();
    screen.state.input = '   ';
    screen.sendMessage();
    expect(ctx.fakeChat.sent.slice(1)).toEqual([
      {
        event: 'new message',
        data: { room: '42_co', username: 'Ana', userId: '7', message: '   ', type: 'text', lang: 'en' },
      },
    ]);
  });

  it('marks a text pending until its echo, and gives a refused or unanswered one back with the reason', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    pending[0].answer([]);
    await loaded;
    const pendingTexts = () => screen.state.pending.map((p) => p.text);
    screen.state.input = 'hello';
    screen.sendMessage();
    expect([screen.state.input, pendingTexts()]).toEqual(['', ['hello']]);
    ctx.fakeChat.deliver('42', { ...record('01', 'hello'), username: 'Ana' });
    expect(pendingTexts()).toEqual([]);
    ctx.fakeChat.acknowledge();
    expect([screen.state.input, screen.state.refusal]).toEqual(['', '']);

    const cases: [string, Outcome, string][] = [
      ['far too long', { error: 'A message has 1 to 2000 characters' }, 'A message has 1 to 2000 characters'],
      ['while the line dropped', { lost: true }, 'The connection was lost before the server confirmed your message.'],
    ];
    for (const [text, outcome, reason] of cases) {
      screen.state.input = text;
      screen.sendMessage();
      expect(pendingTexts()).toEqual([text]);
      // What was typed since stays, after the text that comes back.
      screen.state.input = 'typed since';
      ctx.fakeChat.acknowledge(outcome);
      expect(pendingTexts()).toEqual([]);
      expect(screen.state.input).toBe(`${text}\ntyped since`);
      expect(screen.state.refusal.startsWith(reason)).toBe(true);
    }
    // A refused picture says why too.
    ctx.platform.nextPhoto = 'QUJD';
    await screen.sendPicture();
    expect(screen.state.refusal).toBe('');
    ctx.fakeChat.acknowledge({ error: 'You are no longer allowed in this room' });
    expect(screen.state.refusal).toBe('You are no longer allowed in this room');
  });

  it('sends a picture as a JPEG data address of at most 1280 × 720 at quality 80, with a spinner for a second', async () => {
    stubHistory();
    const { ctx, screen } = await chatOf();
    ctx.platform.nextPhoto = 'QUJD';
    await screen.sendPicture();
    expect(ctx.platform.photoRequests).toEqual([
      { width: 1280, height: 720, quality: 80, allowEdit: true, deliver: 'base64' },
    ]);
    // The picker delivers bare base64, and the controller puts the data address prefix before it.
    // Index 1 is the picture, after the 'switch room' at index 0.
    expect(ctx.fakeChat.sent[1].data).toMatchObject({ message: 'data:image/jpeg;base64,QUJD', type: 'picture' });
    expect(ctx.loading.state).toMatchObject({ visible: true, spinnerOnly: true, dim: false });
  });

  it('tells why the picker failed, and sends nothing', async () => {
    stubHistory();
    const { ctx, screen } = await chatOf();
    ctx.platform.nextPhoto = new Error('User cancelled photos app');
    await screen.sendPicture();
    expect(ctx.platform.alerts).toEqual(['Failed because: User cancelled photos app']);
    // The one event is the 'switch room' from opening. The failed pick returns before the spinner
    // and the send.
    expect(ctx.fakeChat.sent).toHaveLength(1);
  });
});

describe('older pages', () => {
  it('does nothing on an empty list', async () => {
    const pending = stubHistory();
    const { screen, loaded } = await chatOf();
    pending[0].answer([]);
    await loaded;
    await screen.loadMore();
    expect(pending).toHaveLength(1);
    // An empty room says so instead of offering older messages.
    expect([screen.state.loaded, screen.state.moreMessages]).toEqual([true, false]);
  });

  it('asks for the page before the oldest time exactly as received, and hides the button after an empty page', async () => {
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    pending[0].answer([record('10'), record('11')]);
    await loaded;
    // Held unawaited so that the spinner and the request can be checked while the page is still on
    // its way.
    const more = screen.loadMore();
    expect(ctx.loading.state.visible).toBe(true);
    expect(Object.fromEntries(pending[1].url.searchParams)).toEqual({ room: '42', dateval: record('10').created });
    pending[1].answer([record('08'), record('09')]);
    await more;
    expect(screen.state.messages.map((m) => m.content)).toEqual(['08', '09', '10', '11']);
    expect([ctx.loading.state.visible, screen.state.moreMessages]).toEqual([false, true]);

    const last = screen.loadMore();
    pending[2].answer([]);
    await last;
    expect(screen.state.moreMessages).toBe(false);
  });

  it('closes the overlay after 4 seconds at the latest when the page fails, keeps the button and tells why', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = stubHistory();
    const { ctx, screen, loaded } = await chatOf();
    pending[0].answer([record('10')]);
    await loaded;
    const more = screen.loadMore();
    vi.advanceTimersByTime(MORE_OVERLAY_MS);
    expect(ctx.loading.state.visible).toBe(false);
    expect(screen.state.moreMessages).toBe(true);
    pending[1].answer({ message: 'Too many requests', status: 429 }, 429);
    await more;
    expect(screen.state.messages.map((m) => m.content)).toEqual(['10']);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Too many requests']]);
  });
});

describe('copying and focus', () => {
  it('copies a text and shows the copy mark for 700 ms; a failed copy shows nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubHistory();
    const { ctx, screen } = await chatOf();
    const copied: string[] = [];
    ctx.platform.clipboard = { copy: (text) => (copied.push(text), Promise.resolve()) };
    await screen.copy('<b>hi</b>');
    expect([copied, screen.state.copied]).toEqual([['<b>hi</b>'], true]);
    vi.advanceTimersByTime(COPIED_MS);
    expect(screen.state.copied).toBe(false);
    ctx.platform.clipboard = { copy: () => Promise.reject(new Error('denied')) };
    // The mark had already gone back to false, so this shows that the rejected copy did not set it
    // again.
    await screen.copy('x');
    expect(screen.state.copied).toBe(false);
  });

  it('scrolls to the bottom when the keyboard closes, and stops listening when the screen ends', async () => {
    stubHistory();
    const ctx = await testContext({ stored: storedUser() });
    const hidden: (() => void)[] = [];
    // Has to be in place before `chatOf`, because the controller subscribes to the keyboard while
    // it is being created. The returned function removes the handler again, which is what the
    // empty `hidden` after `dispose` proves.
    ctx.platform.keyboard = {
      hideAccessoryBar: () => undefined,
      disableScroll: () => undefined,
      onHide: (handler) => {
        hidden.push(handler);
        return () => hidden.splice(hidden.indexOf(handler), 1);
      },
    };
    const { screen } = await chatOf(undefined, {}, ctx);
    const scrolls: boolean[] = [];
    screen.bindScroller((animated) => scrolls.push(animated));
    hidden.forEach((h) => h());
    expect(scrolls).toEqual([true]);
    screen.dispose();
    expect(hidden).toEqual([]);
  });

  it('moves the time the ages count from every minute, until the screen ends', async () => {
    // `Date` is faked together with the interval, so that the tick reads a clock moved by exactly
    // 60,000 ms. After `dispose` the clock moves on by another minute while `state.now` stays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    stubHistory();
    const { screen } = await chatOf();
    const start = screen.state.now;
    vi.advanceTimersByTime(AGE_TICK_MS);
    expect(screen.state.now - start).toBe(AGE_TICK_MS);
    screen.dispose();
    vi.advanceTimersByTime(AGE_TICK_MS);
    expect(screen.state.now - start).toBe(AGE_TICK_MS);
  });

  it('scrolls to the bottom 300 ms after the field gains focus', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The history stays unanswered here, so that its own scrolls do not mix with the one from the
    // focus.
    stubHistory();
    const { screen } = await chatOf();
    const scrolls: boolean[] = [];
    screen.bindScroller((animated) => scrolls.push(animated));
    screen.focused();
    vi.advanceTimersByTime(FOCUS_SCROLL_MS);
    expect(scrolls).toEqual([true]);
  });
});
