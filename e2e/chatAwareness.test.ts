/*
 * Checks what the chat tells its user beyond the messages themselves: empty rooms, unread counts
 * on the menu button and in the menus, refused texts and texts still waiting to be sent. Two
 * members use narrow phone pages, and the counts come from one writing in a room the other is not
 * reading. Where a user is matters at each step, so the tests wait for a room or screen to be
 * really on show before the next message goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeClan } from '../server/test/clanFixture.js';
import { openApp, openMenu, signedInPage, startSession, NARROW_PHONE, shotIfAsked, type Session } from './helper.js';
import { chatInput, chatTexts } from './chatPage.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/**
 * Restricted to the visible screen, since other screens can stay in the document while hidden and
 * may have a badge of their own.
 */
const menuBadge = (page: Page) => page.locator('.screen-page:visible .menu-badge');

/**
 * Does not wait for any result, unlike `say`, so a test can look at a text that was refused or is
 * still waiting.
 */
async function type(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await chatInput(page).press('Enter');
}

/**
 * Waits until the text stands in the list. A text must not be repeated within a room: two matches
 * would make the wait throw.
 */
async function say(page: Page, text: string): Promise<void> {
  await type(page, text);
  await page.locator('.chat-text').getByText(text, { exact: true }).waitFor();
}

const roomsMenu = (page: Page) => page.locator('ion-menu[menu-id="rooms"]');

/**
 * Opens the menu of the visible screen. `isOpen` is a method of Ionic's menu element that plain
 * `HTMLElement` lacks, hence the cast.
 */
async function openRooms(page: Page): Promise<void> {
  await page.locator('.rooms-button:visible').click();
  // Open once its animation has ended: its entries are then where a user taps them.
  await expect
    .poll(() => roomsMenu(page).evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

/** Chooses a room in the rooms menu and waits until the menu has closed: until then it holds the focus. */
async function chooseRoom(page: Page, name: string, address: string): Promise<void> {
  await page.locator('.rooms-menu .room-entry').filter({ hasText: name }).click();
  await page.waitForURL((url) => url.hash === `#${address}`);
  // The menu element itself stays in the document. The combined locator matches it just while it
  // has the class `show-menu`, so "detached" here means that the class is gone.
  await roomsMenu(page).and(page.locator('.show-menu')).waitFor({ state: 'detached' });
}

describe('knowing what is new in the chat', () => {
  it('says a room is empty, and counts unread messages room by room on the menu button and in both menus', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    const [leader, member] = clan.members;
    const bo = await signedInPage(session, member.token, '/app/clan/chat', NARROW_PHONE);
    await bo.getByText('No messages in this room yet. Write the first one below.').waitFor();
    expect(await chatInput(bo).getAttribute('placeholder')).toBe('Write your message');
    expect(await bo.getByRole('button', { name: 'More messages' }).count()).toBe(0);
    await shotIfAsked(bo, 'chat-empty-room');

    // Ana writes in the war room while Bo has the clan room open, so her messages are unread for
    // him.
    const ana = await signedInPage(session, leader.token, '/app/clan/chat/war', NARROW_PHONE);
    await say(ana, 'war plan at nine');
    await say(ana, 'bring heroes');
    // Bo reads the clan room; the war room's two wait for him on the menu button and in the rooms menu.
    await expect.poll(() => menuBadge(bo).textContent()).toBe('2');
    expect(await bo.locator('ion-menu-button:not(.rooms-button):visible').getAttribute('aria-label')).toBe(
      'Menu, unread chat messages: 2',
    );
    await openRooms(bo);
    const rooms = bo.locator('.rooms-menu');
    const entry = (name: string) => rooms.locator('.room-entry').filter({ hasText: name });
    expect(await entry('Clan').getAttribute('aria-current')).toBe('page');
    expect(await entry('War').getAttribute('aria-current')).toBeNull();
    expect(await entry('War').locator('.room-badge').textContent()).toBe('2');
    // Counts elements instead of reading a text: a room with nothing unread has no badge at all,
    // not one showing 0.
    expect(await entry('Clan').locator('.room-badge').count()).toBe(0);
    await shotIfAsked(bo, 'chat-unread-badges');

    await chooseRoom(bo, 'War', '/app/clan/chat/war');
    await bo.locator('.chat-text').getByText('bring heroes', { exact: true }).waitFor();
    // Opening the room is enough to mark its messages as read.
    await expect.poll(() => menuBadge(bo).count()).toBe(0);
    await openApp(bo, session.server, '/app/war');
    // Until the board shows, Bo is still in the war chat. The pattern has to match the whole
    // title, because "War" alone would also be found in "War Chat".
    await bo.locator('ion-title').filter({ hasText: /^War$/ }).waitFor();
    await openRooms(ana);
    await chooseRoom(ana, 'Clan', '/app/clan/chat');
    await ana.getByText('No messages in this room yet. Write the first one below.').waitFor();
    await say(ana, 'clan news');
    await say(ana, 'and a second');
    // Elsewhere in the app the clan room's messages count too, not only the room he was in last.
    await expect.poll(() => menuBadge(bo).textContent()).toBe('2');
    await openMenu(bo);
    const chatEntry = bo.locator('.main-menu ion-item').filter({ hasText: 'Chat' });
    expect(await chatEntry.locator('ion-badge').textContent()).toBe('2');
  });

  it('gives a refused message back with the reason, and marks one typed offline until the server has it', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    const [, member] = clan.members;
    const bo = await signedInPage(session, member.token, '/app/clan/chat', NARROW_PHONE);
    await bo.getByText('No messages in this room yet. Write the first one below.').waitFor();
    // "Attack plan: " has 13 characters, so this makes 160 × 13 + 3 = 2083, just over the limit of
    // 2000.
    const tooLong = `${'Attack plan: '.repeat(160)}end`;
    await type(bo, tooLong);
    const refusal = bo.getByRole('alert').filter({ hasText: 'A message has 1 to 2000 characters' });
    await refusal.waitFor();
    // The field holds the full text again, not one cut to the limit, so the user can shorten it
    // and lose nothing.
    expect(await chatInput(bo).inputValue()).toBe(tooLong);
    await shotIfAsked(bo, 'chat-refused-message');

    // Offline, a text waits below the list, marked, and goes out once the connection is back.
    await chatInput(bo).fill('');
    await bo.context().setOffline(true);
    // Closes the member's open connections from the server's side. The browser is put offline
    // first, as the page could otherwise reconnect at once and send the text.
    session.server.app.io.in(`user:${member.id}`).disconnectSockets(true);
    await type(bo, 'typed in the tunnel');
    const waiting = bo.locator('.chat-pending').filter({ hasText: 'typed in the tunnel' });
    await waiting.getByText('Not sent yet').waitFor();
    // Unlike a refused text, one that waits leaves the field free; it is shown in the pending line
    // instead.
    expect(await chatInput(bo).inputValue()).toBe('');
    await shotIfAsked(bo, 'chat-pending-message');
    await bo.context().setOffline(false);
    await waiting.waitFor({ state: 'detached' });
    // The text arrived exactly once, and the refused one from before is not in the room.
    await expect.poll(() => chatTexts(bo)).toEqual(['typed in the tunnel']);
    expect(await bo.getByRole('alert').count()).toBe(0);
  });
});
