/*
 * Plays one clan war through the browser from start to archive: a leader starts it, a member
 * reserves and attacks, the leader cancels another member's reservation and then ends the war. It
 * is a single long test because each stage needs the board left by the one before. The leader's
 * and the member's pages stay open together, and the final result is read from the database. Card
 * colours and totals are polled, as they change after the server has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInPage, startSession, type Session } from './helper.js';
import { call } from '../server/test/helper.js';
import { makeClan, type FixtureClan, type FixtureMember } from '../server/test/clanFixture.js';

let session: Session;
let clan: FixtureClan;
beforeAll(async () => {
  session = await startSession();
  // root, Member, Member
  clan = await makeClan(session.server, [1, 5, 5]);
});
afterAll(() => session.close());

const signedIn = (member: FixtureMember) => signedInPage(session, member.token, '/app/war');

/**
 * Matching the number as a whole attribute keeps card 1 apart from card 10, which a text match
 * would not.
 */
const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);
const cardClass = (page: Page, nr: number) => card(page, nr).getAttribute('class');
const total = (page: Page) => page.locator('.war-total').textContent();
const panel = (page: Page) => page.locator('ion-modal.enemy-panel-modal');

/**
 * Waits for the panel's heading, so callers can use the panel at once and know it belongs to the
 * enemy they asked for.
 */
async function openCard(page: Page, nr: number): Promise<void> {
  await card(page, nr).click();
  await panel(page).getByText(`Enemy Nr. ${nr}`).waitFor();
}

describe('the war board in a browser', () => {
  it('runs a war from start to end', async () => {
    const [leader, player, other] = clan.members;
    const board = await signedIn(leader);

    // The leader starts a war of 10.
    await board.getByRole('button', { name: 'Start War' }).click();
    const form = board.locator('ion-modal.start-form-modal');
    await form.getByText('Select your war settings').waitFor();
    await form.locator('input[name="name"]').fill('Iron Fist');
    await form.locator('select[name="asize"]').selectOption('10');
    // Searched inside the form, because the board's own button carries the same name.
    await form.getByRole('button', { name: 'Start War' }).click();
    await card(board, 10).waitFor();
    // Card 10 has been awaited, so the board is drawn and the missing card 11 proves the size is
    // 10.
    expect(await card(board, 11).count()).toBe(0);
    await expect.poll(() => board.locator('.war-title').textContent()).toBe('Iron Fist');
    expect(await cardClass(board, 3)).toContain('enemy-free');

    // A member reserves enemy 3 and sees the card change.
    const own = await signedIn(player);
    await openCard(own, 3);
    await panel(own).getByRole('button', { name: 'Reserve', exact: true }).click();
    await panel(own).getByText('Enemy Nr. 3 reserved').waitFor();
    await expect.poll(() => cardClass(own, 3)).toContain('enemy-reserved');
    await card(own, 3).getByText(player.name).waitFor();
    // The panel closes by itself after reserving. The next openCard clicks a card on the board, so
    // the panel has to be gone first.
    await panel(own).waitFor({ state: 'hidden' });

    // The member records 3 stars: the card turns green and the total grows.
    expect(await total(own)).toBe('0');
    await openCard(own, 3);
    await panel(own).getByLabel('Your attack').selectOption({ label: '3 stars' });
    await panel(own).getByRole('button', { name: 'Set attack info' }).click();
    await panel(own).getByText('Your result against Enemy Nr. 3 is saved').waitFor();
    await expect.poll(() => cardClass(own, 3)).toContain('enemy-three');
    await expect.poll(() => total(own)).toBe('3');

    // The leader cancels another member's reservation.
    const theirs = await call<{ payload: { enemies: { id: number; player: number }[] } }>(`${session.server.api}/war`, {
      token: other.token,
    });
    // The list counts from 0, so entry 4 is Enemy Nr. 5. The third member reserves it over the API
    // with the record as the server gave it.
    await call(`${session.server.api}/war/reserve`, { token: other.token, body: theirs.body.payload.enemies[4] });
    // Reloading makes the leader's board fetch the new reservation, so this stage does not depend
    // on live updates.
    await board.reload();
    await card(board, 5).getByText(other.name).waitFor();
    await openCard(board, 5);
    await panel(board).locator('.accordion-head', { hasText: other.name }).click();
    await panel(board).getByRole('button', { name: 'Cancel member reservation' }).click();
    const confirm = board.getByRole('alertdialog', { name: 'Cancel member reservation' });
    await confirm.getByText(`Are you sure you want to cancel the reservation of ${other.name}?`).waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => cardClass(board, 5)).toContain('enemy-free');
    expect(await card(board, 5).getByText(other.name).count()).toBe(0);
    // The cancelled reservation had no attack, so the 3 stars against enemy 3 still stand.
    await expect.poll(() => total(board)).toBe('3');

    // The leader ends the war with a score, and the board offers "Start War" again.
    await board.getByRole('button', { name: 'End War' }).click();
    const dialog = board.getByRole('dialog', { name: 'End current War' });
    await dialog.locator('input[type="number"]').fill('20');
    // The button repeats the typed score in its name, so finding it also proves that the input was
    // taken over.
    await dialog.getByRole('button', { name: 'End war, archive and set enemy score to: 20' }).click();
    await board.getByRole('button', { name: 'Start War' }).waitFor();
    expect(await board.locator('.enemy-card').count()).toBe(0);
    const archived = await session.server.app.db
      .selectFrom('wars')
      .select(['status', 'enemy_score', 'clan_score'])
      .where('clan_id', '=', clan.id)
      .execute();
    // The clan was made for this file and had one war, hence one row: 20 as typed and 3 from the
    // single three-star attack.
    expect(archived).toEqual([{ status: 'archived', enemy_score: 20, clan_score: 3 }]);
  });
});
