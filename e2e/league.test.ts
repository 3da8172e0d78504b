import { describe, expect, it } from 'vitest';
import { gameSessionPerFile, signedInPage } from './helper.js';
import { leagueWeek, team } from '../server/test/gameApi.js';
import { gameClan } from '../server/test/gameFixture.js';
import { leagueRounds } from '../server/test/gameWorld.js';

const running = gameSessionPerFile();

describe('the league week', () => {
  it('shows the rounds and the week from the game; the leader shares out the bonus rewards and a member sees it', async () => {
    const { game, session } = running;
    const clan = await gameClan(session.server, game, [2, 5]);
    const [leader, member] = clan.members;
    const roster = team('C', 15);
    leagueWeek(game.world, clan.gameTag, leagueRounds(clan.gameTag, roster));

    const page = await signedInPage(session, leader.token, '/app/game');
    await page.getByRole('button', { name: 'League week' }).click();
    await page.getByText('Season 2027-01').waitFor();
    const first = page.locator('.league-round[data-round="1"]');
    await first.getByText('Round 1: Rival 1').waitFor();
    await first.locator('.league-result').getByText('Lost').waitFor();
    await page.locator('.league-round[data-round="3"] .league-result').getByText('Won').waitFor();
    await page.locator('.league-round[data-round="7"] .league-result').getByText('Not over yet').waitFor();
    expect(await first.locator('.league-lineup li').count()).toBe(15);
    // Position 1: 2, 3, 0, 1, 2, 3, 0 stars over the seven rounds.
    const row = page.locator(`.league-week tr[data-tag="${roster[0].tag}"]`);
    // The third cell is the sum of those stars: 2 + 3 + 0 + 1 + 2 + 3 + 0 = 11.
    expect(await row.locator('td').allInnerTexts()).toEqual(['C1', '7', '11', '363%']);

    await page.locator('input[name="bonus"]').fill('2');
    // fill() raises only an input event, so the change event that leaving the field would bring is
    // sent by hand.
    await page.locator('input[name="bonus"]').dispatchEvent('change');
    const picks = page.locator('.league-pick');
    await picks.first().locator('.league-suggested').waitFor();
    expect(await picks.locator('.league-suggested').count()).toBe(2);
    const best = await picks.nth(0).locator('.league-pick-name').innerText();
    // Swaps the second suggestion for the third player. The number of rewards stays 2, but the
    // saved choice now differs from the suggested one, so the member's list can't match by showing
    // the suggestion.
    await picks.nth(1).locator('input').uncheck();
    await picks.nth(2).locator('input').check();
    const third = await picks.nth(2).locator('.league-pick-name').innerText();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Bonus rewards saved').waitFor();

    const seen = await signedInPage(session, member.token, '/app/game/league');
    const shared = seen.locator('.league-picks li');
    await shared.first().waitFor();
    expect(await shared.allInnerTexts()).toEqual([best, third]);
    // The list has already been drawn here, so a count of 0 means the member has no such field,
    // not that the page is still loading.
    expect(await seen.locator('input[name="bonus"]').count()).toBe(0);
  });
});
