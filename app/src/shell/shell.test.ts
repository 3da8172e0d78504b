import { describe, expect, it, vi } from 'vitest';
import { guardRedirect } from './guard.js';
import { FALLBACK, SCREENS } from './screens.js';
import { range } from './range.js';
import { countForeground, tappedAddress } from './push.js';
import { createShared } from './shared.js';
import { createLoading } from './loading.js';
import { afterFirstPaint, onPlatformReady, listenToNotices } from './startup.js';
import { storedUser, testContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';

/** A session as the guard reads it; a plain member unless another role number is given. */
const sessionOf = (isLoggedIn: boolean, clanId: string, role = 5) => ({
  isLoggedIn: () => isLoggedIn,
  clanId: () => clanId,
  roleBelow: (threshold: number) => role < threshold,
});
const signedOut = sessionOf(false, '');
const withClan = sessionOf(true, '3');
const withoutClan = sessionOf(true, '');
const coLeader = sessionOf(true, '3', 3);
const elder = sessionOf(true, '3', 4);

describe('screen table', () => {
  it('holds every state once, with unique addresses below /app', () => {
    expect(SCREENS).toHaveLength(34);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(34);
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(34);
    expect(SCREENS.every((s) => s.path.startsWith('/app/'))).toBe(true);
    expect(FALLBACK).toBe('/app/start');
  });
});

describe('route guard', () => {
  it.each([
    ['signed-out', 'signed out', null, signedOut],
    ['signed-out', 'in a clan', 'app.war', withClan],
    ['signed-out', 'without a clan', 'app.profile', withoutClan],
    ['signed-in', 'signed out', 'app.auth', signedOut],
    ['signed-in', 'in a clan', null, withClan],
    ['signed-in', 'without a clan', null, withoutClan],
    ['clan', 'signed out', 'app.auth', signedOut],
    ['clan', 'without a clan', 'app.profile', withoutClan],
    ['clan', 'in a clan', null, withClan],
    ['open', 'signed out', null, signedOut],
    ['open', 'in a clan', null, withClan],
  ] as const)('a %s screen for a user %s goes to %s', (guard, _who, expected, session) => {
    expect(guardRedirect(guard, session)).toBe(expected);
  });

  it.each([
    ['co', 'a co-leader', null, coLeader],
    ['co', 'an elder', 'app.clan.chat', elder],
    ['co', 'a user without a clan', 'app.profile', withoutClan],
    ['war', 'a member', null, withClan],
  ] as const)('sends the chat room %s for %s to %s', (room, _who, expected, session) => {
    expect(guardRedirect('clan', session, { room })).toBe(expected);
  });
});

describe('range', () => {
  // The total is a span, not a number of items: 36 by 5 stops before 36 and gives eight values,
  // and 2 from 1 stops before 3. 'abc' parses to NaN and appends nothing.
  it.each([
    ['3', 0, 1, [0, 1, 2]],
    [0, 0, 1, []],
    [36, 0, 5, [0, 5, 10, 15, 20, 25, 30, 35]],
    ['abc', 0, 1, []],
    [2, 1, 1, [1, 2]],
  ] as const)('total %s from %s by %s', (total, start, step, expected) => {
    expect(range([], total, start, step)).toEqual(expected);
  });

  it('appends to the given list and returns it', () => {
    const list = [9];
    expect(range(list, 2)).toBe(list);
    expect(list).toEqual([9, 0, 1]);
  });
});

describe('push notifications', () => {
  it('counts a notice that arrives while the app is open, until the chat has been opened', () => {
    const shared = createShared();
    // A room's name contains 'app.clan.chat', so the count stays 0; from app.war it rises to 1,
    // and once chatActive is 1 the same call leaves it there.
    countForeground(shared, 'app.clan.chat.room');
    expect(shared.unreadMsgs.nr).toBe(0);
    countForeground(shared, 'app.war');
    expect(shared.unreadMsgs.nr).toBe(1);
    shared.unreadMsgs.chatActive = 1;
    countForeground(shared, 'app.war');
    expect(shared.unreadMsgs.nr).toBe(1);
  });

  // payload.page wins on both devices. The bare page counts on iOS only, so { page: 'war' } alone
  // leads Android to the message screen.
  it.each([
    ['android', { payload: { page: 'war' } }, '#/app/war'],
    ['android', {}, '#/app/showPushMsg'],
    ['android', { page: 'war' }, '#/app/showPushMsg'],
    ['ios', { payload: { page: '' }, page: 'clan' }, '#/app/clan'],
    ['ios', {}, '#/app/clan/chat'],
    ['ios', { payload: { page: 'war' }, page: 'clan' }, '#/app/war'],
  ] as const)('a tapped %s notice %o opens %s', (device, data, address) => {
    expect(tappedAddress({ additionalData: { foreground: false, ...data } }, device)).toBe(address);
  });

  it('stores the registration and sends it with the platform name; taps open their page', async () => {
    const ctx = await testContext({ stored: storedUser() });
    // Attaches the push handlers. The optional calls below would silently skip a missing handler,
    // so the expectations after them are what prove it was set.
    onPlatformReady(ctx);
    ctx.platform.pushHandlers.registration?.('reg-42');
    expect(ctx.platform.storage.get('regId')).toBe('reg-42');
    ctx.platform.pushHandlers.notification?.({ additionalData: { foreground: false, payload: { page: 'war' } } });
    expect(ctx.nav.current()).toBe('#/app/war');
    ctx.platform.pushHandlers.notification?.({ additionalData: { foreground: true } });
    expect(ctx.shared.unreadMsgs.nr).toBe(1);
  });
});

describe('start-up', () => {
  it('takes the app version into both copies and starts the tracker for the platform', async () => {
    const ctx = await testContext();
    expect(ctx.shared.requestVersion).toBe('0.0.0');
    onPlatformReady(ctx);
    await vi.waitFor(() => expect(ctx.shared.appVersion).toBe('1.4.0'));
    expect(ctx.shared.requestVersion).toBe('1.4.0');
    expect(ctx.platform.analytics.trackers).toEqual(['UA-android']);
    expect(ctx.platform.pushInit).toEqual([
      {
        android: { senderID: 'sender-1' },
        ios: { alert: true, badge: true, sound: true },
        web: { publicKey: expect.any(Function) },
      },
    ]);
  });

  it('runs without any of the optional services', async () => {
    const bare = fakePlatform(
      { push: undefined, network: undefined, keyboard: undefined, statusBar: undefined, appVersion: undefined },
      memoryStorage(),
    );
    const ctx = await testContext({ platform: bare });
    expect(() => onPlatformReady(ctx)).not.toThrow();
    expect(ctx.shared.appVersion).toBeUndefined();
  });

  it('shows the network sheet once when the device is offline', async () => {
    const offline = fakePlatform({ network: { isOnline: () => Promise.resolve(false) } }, memoryStorage());
    const ctx = await testContext({ platform: offline });
    // Subscribed before the platform start, since a notice emitted with no handler is not kept for
    // later.
    listenToNotices(ctx);
    onPlatformReady(ctx);
    await vi.waitFor(() => expect(ctx.shared.networkSheet).toBe(true));
  });

  it.each([
    ['after the frame that paints the first screen', 'visible', 1],
    ['without waiting for a frame in a hidden page, which paints none', 'hidden', 0],
  ] as const)('runs the deferred set-up %s', (_case, visibility, frameCount) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the case decides when one happens; push returns the
    // new length, which passes for the frame handle.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const run = vi.fn();
    afterFirstPaint(run);
    vi.runAllTimers();
    expect(frames).toHaveLength(frameCount);
    // Skipped for the hidden page, whose list is empty; there run has already been called by now.
    for (const frame of frames) {
      expect(run).not.toHaveBeenCalled();
      frame(0);
      // Not within the frame itself: the paint comes first.
      expect(run).not.toHaveBeenCalled();
      // The frame itself did not make the call, so it has to come from a timer queued within the
      // frame.
      vi.runAllTimers();
    }
    expect(run).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('ends the session and opens the home screen when the server asks for a sign-in', async () => {
    const ctx = await testContext({ stored: storedUser() });
    listenToNotices(ctx);
    expect(ctx.auth.isLoggedIn()).toBe(true);
    // emit calls its handlers synchronously, so the results can be read without waiting.
    ctx.notices.emit('event:auth-loginRequired');
    expect(ctx.auth.isLoggedIn()).toBe(false);
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.start', params: undefined, root: true });
  });
});

describe('loading indicator', () => {
  it('replaces what it shows, hides itself after a duration, and any hide removes it', () => {
    vi.useFakeTimers();
    const loading = createLoading();
    loading.show('Loading.', 2000);
    loading.show('Updating profile...');
    // 2500 ms is past the first message's 2000 ms, so still being visible shows that the replaced
    // message's timer no longer hides anything; the second show has no duration and stays until
    // hide.
    vi.advanceTimersByTime(2500);
    expect(loading.state).toMatchObject({ visible: true, text: 'Updating profile...' });
    loading.hide();
    expect(loading.state.visible).toBe(false);
    loading.show('Loading.', 2000);
    vi.advanceTimersByTime(2000);
    expect(loading.state.visible).toBe(false);
    vi.useRealTimers();
  });
});
