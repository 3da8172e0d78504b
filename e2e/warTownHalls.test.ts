/*
 * Follows Town Hall levels from where they are entered to the boards that show them, first in a
 * war a leader starts by hand, then in one that follows the game. The live checks share a pattern:
 * one user's page is opened and settled, the change is made on another page or in the game world,
 * and the open page must show it. What a user may not see or edit is checked as a count of zero,
 * after something else on that page has appeared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gameSessionPerFile, signedInPage } from './helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { clanInGameWar } from '../server/test/gameWorld.js';
import { pollDue } from '../server/src/game/sync.js';

const running = gameSessionPerFile();

const signedIn = (member: FixtureMember, address = '/app/war') => signedInPage(running.session, member.token, address);
const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);
const panel = (page: Page) => page.locator('ion-modal.enemy-panel-modal');

/** Types a level into a Town Hall field and leaves it, as a user does. */
async function enter(field: ReturnType<Page['locator']>, level: string): Promise<void> {
  // Filling replaces the old text but leaves the focus in the field; Tab moves it on, which is
  // when a browser fires the change event.
  await field.fill(level);
  await field.press('Tab');
}

describe('Town Halls on the board in a browser', () => {
  it("a leader enters the bases' and a member's Town Halls, which a member's open board shows at once", async () => {
    // root, Member, Co-Leader
    const [leader, member, coLeader] = (await makeClan(running.session.server, [1, 5, 3])).members;
    const board = await signedIn(leader);
    await board.getByRole('button', { name: 'Start War' }).click();
    const form = board.locator('ion-modal.start-form-modal');
    await form.getByText('One level per base in order, such as "14 14 13"; "-" where it is not known.').waitFor();
    await form
      .getByText('How many attacks each member has in this war; the game gives two, one in league wars.')
      .waitFor();
    await form.locator('input[name="name"]').fill('Town Hall Raiders');
    await form.locator('input[name="town_halls"]').fill('14 x');
    await form.getByRole('button', { name: 'Start War' }).click();
    // The message quotes the entry that is no level. The form stays open behind it and keeps the
    // name, so only this field is filled again.
    await board.getByText('"x" is not a Town Hall level').waitFor();
    await board.getByRole('button', { name: 'OK' }).click();
    // Entries go to the bases in order: base 1 gets 14, base 2 none, base 3 gets 13. The list may
    // be shorter than the war, whose board reaches base 10.
    await form.locator('input[name="town_halls"]').fill('14 - 13');
    await form.locator('select[name="attacks_per_member"]').selectOption('1');
    await form.getByRole('button', { name: 'Start War' }).click();
    await card(board, 10).waitFor();
    await card(board, 1).getByText('TH 14').waitFor();
    await card(board, 3).getByText('TH 13').waitFor();
    expect(await card(board, 2).locator('.enemy-th').count()).toBe(0);
    const line = board.locator('.attacks-left-line', { hasText: member.name });
    await expect.poll(() => line.locator('.attacks-left-count').textContent()).toBe('1');

    // Opened before base 2 has a level, so TH 12 has to reach this page while it is open.
    const own = await signedIn(member);
    await card(own, 3).getByText('TH 13').waitFor();
    await card(board, 2).click();
    const field = panel(board).getByRole('spinbutton', { name: 'Town Hall' });
    await enter(field, '12');
    await card(own, 2).getByText('TH 12').waitFor();
    // A member reads the level and has no field for it.
    await card(own, 2).click();
    await panel(own).getByText('TH 12').waitFor();
    expect(await panel(own).getByRole('spinbutton', { name: 'Town Hall' }).count()).toBe(0);

    // Another leader's board hears of the entry; the board of the session that made it loads when shown.
    const other = await signedIn(coLeader);
    const otherLine = other.locator('.attacks-left-line', { hasText: member.name });
    // Waiting for the line makes sure this board has loaded before the roster changes the level.
    await otherLine.waitFor();
    const roster = await signedIn(leader, '/app/clan');
    const row = roster.locator('.member-row', { hasText: member.name });
    await enter(row.getByRole('spinbutton', { name: 'Town Hall' }), '11');
    await otherLine.getByText('TH 11').waitFor();
    await card(other, 2).click();
    const choices = panel(other).getByRole('combobox', { name: 'Reserve for' });
    await expect.poll(() => choices.locator('option').allTextContents()).toContain(`${member.name} · TH 11`);
    // 0 lies just below the lowest level allowed, so the row answers with the range.
    await enter(row.getByRole('spinbutton', { name: 'Town Hall' }), '0');
    await row.getByText('Enter a Town Hall level from 1 to 99, or leave it empty.').waitFor();
  });

  it("shows leaders the enemy's stars and destruction on our bases in a war that follows the game", async () => {
    const world = await clanInGameWar(running.session.server, running.game, [2, 5, 5], 15);
    const [leader, ann] = world.clan.members;
    const started = await world.api('/game/war/start', leader.token, { reserve_max: 0 });
    expect(started.status).toBe(200);
    const board = await signedIn(leader);
    await card(board, 1).getByText('TH 16').waitFor();

    // The last two arguments come back in the line below as 2 stars and 61.5 %. The test runs the
    // server's poll itself, so the result does not hang on a timer.
    world.defends(1, 4, 2, 61.5);
    await world.due();
    await pollDue(running.session.server.app);
    const line = board.locator('.defence-line', { hasText: ann.name });
    await line.getByText('1 attacks · 2 stars · 61.5 %').waitFor();
    await line.getByText('TH 15').waitFor();
    // The game's Town Hall is no leader's to change.
    await card(board, 1).click();
    await panel(board).getByText('Enemy Nr. 1').waitFor();
    expect(await panel(board).getByRole('spinbutton', { name: 'Town Hall' }).count()).toBe(0);

    const member = await signedIn(ann);
    await card(member, 1).getByText('TH 16').waitFor();
    // The base's level was awaited first, so zero means the defences are withheld, not still
    // loading.
    expect(await member.locator('.defences').count()).toBe(0);
  });
});
