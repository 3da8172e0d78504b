/*
 * Plays one war through with a leader and two members, on a session and clan made once before it.
 * It is a single test because each step needs the state left by the one before: the leader starts
 * the war and changes its rules, both members reserve base 1, and one result is reported. The
 * first reservation and the result go through the API, so the boards must show changes that no
 * click of their own made.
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
const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);
const panel = (page: Page) => page.locator('ion-modal.enemy-panel-modal');
const startForm = (page: Page) => page.locator('ion-modal.start-form-modal');

describe('the war room in a browser', () => {
  it('explains the rules, counts down, changes the rules of a running war and names a base’s holder, and shows leaders the attacks left', async () => {
    const [leader, first, second] = clan.members;
    const board = await signedIn(leader);

    await board.getByRole('button', { name: 'Start War' }).click();
    // A locator is looked up anew at each use, so this one serves both the start form and, later,
    // the form that changes the rules.
    const form = startForm(board);
    await form.getByText('Select your war settings').waitFor();
    for (const line of [
      'Hours a first reservation holds once the battle has begun; 0 keeps it until the war ends.',
      'Yes: a base that already has three stars can still be reserved.',
      'Yes: once the battle has begun, a member enters the result of an attack before reserving again.',
    ])
      await form.getByText(line).waitFor();
    await form.locator('input[name="name"]').fill('Night Owls');
    await form.locator('select[name="start"]').selectOption({ label: '2 hours from now' });
    await form.getByRole('button', { name: 'Start War' }).click();
    await card(board, 10).waitFor();

    // The header: our stars said plainly, and the time to the preparation's end, ticking.
    await board.locator('.war-our-stars').getByText('Our stars').waitFor();
    const clock = board.locator('.war-clock');
    // The war begins two hours after the form is sent: the clock reads 2 hr 0 min at first, and 1
    // hr 59 min once the minute has turned.
    await expect.poll(() => clock.textContent()).toMatch(/^Preparation ends in (2 hr 0|1 hr 59) min$/);

    // The rules change while the war runs; its cards stay.
    await board.getByRole('button', { name: 'Change rules' }).click();
    await form.getByText('Save rules').waitFor();
    expect(await form.locator('select[name="asize"]').count()).toBe(0);
    await form.locator('select[name="reserve_3star"]').selectOption({ label: 'Yes' });
    await form.getByRole('button', { name: 'Save rules' }).click();
    // A click does not wait for the request it causes, so the form must close before the server is
    // asked for the new rule.
    await form.waitFor({ state: 'hidden' });
    // The answer is used again below: its first enemy is the body of the reservation and, with
    // stars added, of the feedback.
    const shown = await call<{ payload: { war: { reserve_3star: number }; enemies: { player: number }[] } }>(
      `${session.server.api}/war`,
      { token: leader.token },
    );
    expect(shown.body.payload.war.reserve_3star).toBe(1);
    expect(shown.body.payload.enemies).toHaveLength(10);

    // A second member reserving a base another holds is told who holds it first.
    await call(`${session.server.api}/war/reserve`, {
      token: first.token,
      body: (shown.body.payload.enemies as object[])[0],
    });
    const own = await signedIn(second);
    await card(own, 1).getByText(first.name).waitFor();
    await card(own, 1).click();
    await panel(own).getByText('Enemy Nr. 1').waitFor();
    await panel(own).getByRole('button', { name: 'Reserve', exact: true }).click();
    const confirm = own.getByRole('alertdialog', { name: 'Already reserved' });
    await confirm.getByText(`${first.name} already holds this base. Reserve it as well?`).waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    await panel(own).getByText('Enemy Nr. 1 reserved').waitFor();
    await card(own, 1).getByText(second.name).waitFor();

    // Leaders see who still has attacks to make; members do not.
    await call(`${session.server.api}/war/feedback`, {
      token: first.token,
      body: { ...(shown.body.payload.enemies as object[])[0], setStars: { label: '2', value: 2 } },
    });
    // The first member has reported one attack of two, which leaves 1. The second has only
    // reserved, which uses up none, so 2 are left.
    const line = board.locator('.attacks-left-line', { hasText: first.name });
    await expect.poll(() => line.locator('.attacks-left-count').textContent()).toBe('1');
    await board.locator('.attacks-left-line', { hasText: second.name }).getByText('2').waitFor();
    // This count does not wait; it means something because the page has already drawn its cards
    // and names.
    expect(await own.locator('.attacks-left').count()).toBe(0);
  });
});
