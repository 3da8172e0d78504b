import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInPage, startSession, type Session } from './helper.js';
import { makeClan, type FixtureClan } from '../server/test/clanFixture.js';
import { warClient } from '../server/src/war/testKit.js';

let session: Session;
let clan: FixtureClan;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  session = await startSession();
  // root, Member, Member
  clan = await makeClan(session.server, [1, 5, 5]);
  war = warClient(session.server);
});
afterAll(() => session.close());

const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);
const planLine = (page: Page, nr: number) => page.locator(`.plan-line[data-nr="${nr}"]`);

/** One archived war: the first member three-stars base 1, the second takes one star on base 2. */
async function archiveOneWar(): Promise<void> {
  const [leader, a, b] = clan.members;
  const { enemies } = await war.start(leader.token, { asize: 5 });
  for (const [who, k, value] of [
    [a, 0, 3],
    [b, 1, 1],
  ] as const) {
    expect((await war.act('reserve', who.token, enemies[k])).status).toBe(200);
    expect((await war.act('feedback', who.token, { ...enemies[k], setStars: { value } })).status).toBe(200);
  }
  expect((await war.post('/war/end', leader.token, { force: 0, score: 8 })).status).toBe(200);
}

describe('the war plan in a browser', () => {
  it('shows hit rates, and a leader publishes a plan that a member sees live on the board', async () => {
    const [leader, a, b] = clan.members;
    await archiveOneWar();

    const stats = await signedInPage(session, b.token, '/app/war/stats');
    const rates = stats.locator('.hit-rates-members');
    await rates.getByRole('cell', { name: a.name, exact: true }).waitFor();
    expect(await rates.locator('tr', { hasText: a.name }).locator('td').allTextContents()).toEqual([
      a.name,
      '',
      '1',
      '3',
      '100 %',
    ]);

    const { war: running, enemies } = await war.start(leader.token, { asize: 5 });
    const memberBoard = await signedInPage(session, b.token, '/app/war');
    await card(memberBoard, 5).waitFor();

    const plan = await signedInPage(session, leader.token, '/app/war');
    await plan.getByRole('button', { name: 'War plan' }).click();
    await plan.getByText('Expected stars of the first attacks:').waitFor();
    // a (3 per attack) and b (1) are planned; the leader without history gets the neutral prior (1.5).
    await expect.poll(() => plan.locator('.plan-expected').textContent()).toContain('5.5');

    // The leader puts b on base 1, a swap with whoever had it; both stay pinned.
    await planLine(plan, 1).locator('select').selectOption({ label: b.name });
    await expect.poll(() => planLine(plan, 1).locator('select').inputValue()).toBe(String(b.id));
    expect(await planLine(plan, 1).locator('input[type="checkbox"]').isChecked()).toBe(true);

    await plan.getByRole('button', { name: 'Publish as reservations' }).click();
    await plan.getByText('Plan published: 3 new reservations').waitFor();
    // Published lines come back as the member's reservations.
    await planLine(plan, 1).getByText(`${b.name} · Reserved`).waitFor();

    // The member's open board shows the assignment without a reload, and the member was told by push.
    await card(memberBoard, 1).getByText(b.name).waitFor();
    const pushed = await session.server.app.db
      .selectFrom('push_outbox')
      .select('body')
      .where('user_id', '=', b.id)
      .where('body', 'like', '%first attack%')
      .execute();
    expect(pushed).toEqual([{ body: `${leader.name} planned your first attack on Enemy Nr. 1` }]);

    // Once archived, the war's info sets the plan beside what happened.
    expect((await war.act('feedback', b.token, { ...enemies[0], setStars: { value: 2 } })).status).toBe(200);
    expect((await war.post('/war/end', leader.token, { force: 0, score: 8 })).status).toBe(200);
    const info = await signedInPage(session, b.token, `/app/war/archive/info/${running.id}`);
    const row = info.locator('.plan-against-result tr', { hasText: b.name });
    await row.waitFor();
    // b, of 1 star per attack, was expected to take 1 on base 1 and took 2 there.
    expect(await row.locator('td').allTextContents()).toEqual([b.name, '1', '1', '1', '2']);
  });
});
