import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gameSessionPerFile, openApp } from './helper.js';
import { call } from '../server/test/helper.js';
import type { FixtureMember } from '../server/test/clanFixture.js';
import { attack, runningWar } from '../server/test/gameApi.js';
import { gameClan } from '../server/test/gameFixture.js';
import { nowIso } from '../server/src/db/dialect.js';
import { pollDue } from '../server/src/game/sync.js';

const running = gameSessionPerFile();

async function signedIn(member: FixtureMember, address: string): Promise<Page> {
  const server = running.session.server;
  const record = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token: member.token });
  const page = await running.session.newPage();
  // Storing the session before the app's own scripts run lets the very first load start signed in,
  // without a second visit.
  await page.addInitScript(
    ([token, user]) => {
      // An init script runs again on every load, such as the reload at the end of the test, so a
      // session already stored is left alone.
      if (!localStorage.getItem('sessionToken')) {
        localStorage.setItem('sessionToken', token);
        localStorage.setItem('app_user', user);
      }
    },
    [member.token, JSON.stringify(record.body.payload)] as const,
  );
  await openApp(page, server, address);
  return page;
}

const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);

describe('the board in step with the game', () => {
  it('a leader links the clan and imports the war; members see town halls and results after a poll', async () => {
    const clan = await gameClan(running.session.server, running.game, [2, 5], false);
    const [leader, member] = clan.members;
    const war = runningWar(clan.gameTag, 15, Date.now() + 20 * 3600_000);
    running.game.world.wars[clan.gameTag] = war;
    const [home, enemies] = [war.clan.members ?? [], war.opponent.members ?? []];
    // Ties the member to home[1], the same player whose attack is added later.
    await running.session.server.app.db
      .insertInto('game_players')
      .values({ user_id: member.id, tag: home[1].tag, name: home[1].name, town_hall: 15, verified_at: nowIso() })
      .execute();

    const settings = await signedIn(leader, '/app/game');
    await settings.getByText('Not linked').waitFor();
    await settings.getByRole('button', { name: 'Link clan' }).click();
    await settings.locator('.game-clan-name').getByText(`Game ${clan.gameTag}`).waitFor();

    await openApp(settings, running.session.server, '/app/war');
    await settings.getByRole('button', { name: 'Start War' }).click();
    const form = settings.locator('ion-modal.start-form-modal');
    await form.getByRole('button', { name: 'Import from game' }).click();
    // The import fills the form some time after the click. Once the name has arrived, the size can
    // be read without polling.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe('Night Raiders');
    expect(await form.locator('select[name="asize"]').inputValue()).toBe('15');
    await form.getByRole('button', { name: 'Start War' }).click();
    await card(settings, 15).waitFor();

    const board = await signedIn(member, '/app/war');
    await card(board, 1).getByText('TH 16').waitFor();
    await card(board, 3).getByText('E3').waitFor();

    // The index counts from 0, so enemies[2] is the enemy on card 3.
    home[1].attacks = [attack(home[1], enemies[2], 2, 1)];
    // Moves the clan's next poll to now; otherwise pollDue could pass it over as not yet due.
    await running.session.server.app.db
      .updateTable('game_clans')
      .set({ next_poll_at: nowIso() })
      .where('clan_id', '=', clan.id)
      .execute();
    await pollDue(running.session.server.app);
    await board.reload();
    await card(board, 3).getByText('from the game').waitFor();
    expect(await card(board, 3).getAttribute('class')).toContain('enemy-attacked');
  });
});
