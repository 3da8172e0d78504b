/*
 * Runs the clan chat in real browser pages: first a leader and a member side by side, then one
 * user with a long history. Messages typed in one page are awaited in the other, which shows that
 * they travel through the server. The first test is one long story in which each step builds on
 * the messages before it, up to a restart of the server. The second writes its history straight
 * into the database and pages back through it. Both share one session but make their own clan,
 * which keeps their rooms apart.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeClan } from '../server/test/clanFixture.js';
import { openApp, signedInPage, startSession, type Session } from './helper.js';
import { chatInput, chatTexts } from './chatPage.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const texts = chatTexts;
const input = chatInput;

/**
 * Sends a text and returns once the field is empty again. Calls can therefore follow each other
 * without the next text overwriting one that has not been taken yet.
 */
async function say(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect.poll(() => input(page).inputValue()).toBe('');
}

describe('the clan chat in two browsers', () => {
  it('carries texts and pictures live, counts unread messages elsewhere, and survives a server restart', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    const [leader, member] = clan.members;
    const ana = await signedInPage(session, leader.token, '/app/clan/chat');
    const bo = await signedInPage(session, member.token, '/app/clan/chat');
    await expect.poll(() => ana.locator('ion-title').first().textContent()).toBe('Clan Chat');

    await say(ana, 'hello <b>Bo</b>, see https://example.org/plan.');
    for (const page of [ana, bo]) {
      // Compares the whole list, so the sender's page must not show its own message twice, once as
      // typed and once as received.
      await expect.poll(() => texts(page)).toEqual(['hello <b>Bo</b>, see https://example.org/plan.']);
    }
    // The tags arrive as plain characters: the text above contains `<b>`, yet no bold element is
    // made from it.
    expect(await bo.locator('.chat-text b').count()).toBe(0);
    expect(await bo.locator('a.chat-link').textContent()).toBe('https://example.org/plan.');
    expect(await bo.locator('.chat-user').first().textContent()).toBe(leader.name);

    // The send button waits for text; while the field is empty it offers a picture.
    expect(await ana.locator('.send-button').getAttribute('disabled')).not.toBeNull();
    const picture = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#2e86c1' } })
      .jpeg()
      .toBuffer();
    const alerts: string[] = [];
    // With a listener in place Playwright leaves the dialog to it, and the page stands still until
    // the dialog is answered. So it is noted and dismissed at once.
    ana.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // The picker offers a crop; cancelling it tells why nothing was sent.
    for (const choice of ['Cancel', 'Done']) {
      const chooser = ana.waitForEvent('filechooser');
      await ana.locator('.picture-button').click();
      await (await chooser).setFiles({ name: 'base.jpg', mimeType: 'image/jpeg', buffer: picture });
      const crop = ana.getByRole('dialog', { name: 'Crop the picture' });
      await crop.getByRole('button', { name: choice, exact: true }).click();
      await crop.waitFor({ state: 'detached' });
    }
    // Exactly one message after both rounds: "Cancel" gives the reason and "Done" adds none.
    await expect.poll(() => alerts).toEqual(['Failed because: No picture selected']);
    const shown = bo.locator('img.chat-picture');
    // Reading an attribute throws if the locator matches two elements, so this also shows that the
    // cancelled round sent no picture.
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/uploads\/chat\/[0-9a-f]{32}\.jpg$/);
    await shown.click();
    const zoom = bo.getByRole('dialog').filter({ has: bo.locator('.gallery-picture') });
    await zoom.waitFor();
    await zoom.getByRole('button', { name: 'Done' }).click();
    await zoom.waitFor({ state: 'detached' });

    await openApp(bo, session.server, '/app/war');
    await bo.waitForURL((url) => url.hash === '#/app/war');
    // The board shows once its data is in; until then the chat is still the screen on show.
    await bo.locator('ion-title').filter({ hasText: /^War$/ }).waitFor();
    // Sent one after the other while Bo is on another screen. These three are what his badge must
    // count; the messages he saw in the chat before are not in it.
    for (const n of [1, 2, 3]) await say(ana, `while you were away ${n}`);
    const badge = bo.locator('.main-menu ion-badge');
    await expect.poll(() => badge.textContent()).toBe('3');

    // Ana's page is not reloaded, so its chat has to find the restarted server by itself before
    // the next text can arrive.
    await session.server.restart();
    await say(ana, 'after the restart');
    await openApp(bo, session.server, '/app/clan/chat');
    const everything = [
      'hello <b>Bo</b>, see https://example.org/plan.',
      'while you were away 1',
      'while you were away 2',
      'while you were away 3',
      'after the restart',
    ];
    // Ana's list has lived through the restart, while Bo's page opens the chat anew. Both must end
    // with the same texts in the same order, none lost or doubled.
    for (const page of [ana, bo]) await expect.poll(() => texts(page)).toEqual(everything);
    expect(await bo.locator('img.chat-picture').count()).toBe(1);
    await expect.poll(() => badge.count()).toBe(0);
  });

  it('pages back through a long history with "More messages", rendering only the messages near the view', async () => {
    const clan = await makeClan(session.server, [1]);
    const [leader] = clan.members;
    // Message `i` is dated `i` minutes after this: number 0 at 10:00 and number 79 at 11:19 UTC.
    // Order by time is thus order by number.
    const base = Date.parse('2026-03-01T10:00:00.000Z');
    // Written before the page opens, so that the rows are part of the history it loads. The room
    // name must match the war chat opened below.
    await session.server.app.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: 80 }, (_, i) => ({
          room: `${clan.id}_war`,
          user_id: leader.id,
          username: leader.name,
          type: 'text' as const,
          content: `old message ${i}`,
          created: new Date(base + i * 60_000).toISOString(),
        })),
      )
      .execute();
    const page = await signedInPage(session, leader.token, '/app/clan/chat/war');
    await expect.poll(() => page.locator('ion-title').first().textContent()).toBe('War Chat');
    // The latest page ends the list, in view; far fewer rows than messages exist.
    await page.getByText('old message 79', { exact: true }).waitFor();
    expect(await page.locator('.chat-entry').count()).toBeLessThan(50);
    expect(await page.locator('.chat-age').first().textContent()).toMatch(/^\d\d-\d\d-2026$/);

    const more = page.getByRole('button', { name: 'More messages' });
    await more.click();
    // The height shows that the older messages have arrived, which a count of rows could not, as
    // few are rendered at a time. The second click has to wait for this.
    await expect
      .poll(() => page.locator('.chat-list').evaluate((e) => e.getBoundingClientRect().height))
      .toBeGreaterThan(4000);
    await more.click();
    // The button goes away once nothing older is left, here after two further loads of the 80
    // messages.
    await more.waitFor({ state: 'detached' });
    // Scrolled up as a user would, the oldest message comes into view (the last scroll down may still land first).
    const oldest = page.getByText('old message 0', { exact: true });
    await expect
      .poll(async () => {
        // Scrolls again on each poll, with a duration of 0 so that it jumps. The row for message 0
        // exists in the document just while the view is near it.
        await page
          .locator('ion-content')
          .filter({ has: page.locator('.chat-list') })
          .evaluate((e) => (e as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
        return oldest.count();
      })
      .toBe(1);
  });
});
