/*
 * Checks in a browser that the war archive is drawn in steps of 30 cards: it opens on the newest
 * wars, and bringing the last card into view adds the next step until the oldest war is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPage, startSession, type Session } from './helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { archivedWars } from '../server/test/archiveFixture.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

describe('a list that grows without bound, in a browser', () => {
  it('opens the archive of 78 wars on its newest 30 and draws the rest as the user scrolls down', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    await archivedWars(session.server, clan.id, 78);
    const page = await signedInPage(session, clan.members[1].token, '/app/war/archive');
    const cards = page.locator('.archive-card');
    await cards.first().getByText('War 78').waitFor();
    expect(await cards.count()).toBe(30);
    // Two scrolls are enough: 30 and 30 make 60, and the remaining 18 end the list at 78.
    for (const drawn of [60, 78]) {
      await cards.last().scrollIntoViewIfNeeded();
      await expect.poll(() => cards.count()).toBe(drawn);
    }
    await cards.last().getByText('War 1', { exact: true }).waitFor();
  });
});
