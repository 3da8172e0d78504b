import { describe, expect } from 'vitest';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';
import { warClient } from '../war/testKit.js';
import { compiledOnce } from './compiled.js';
import { withWriteTx } from './tx.js';

// One statement for both kinds of database in this file: each is given its own compile.
const basesFrom = compiledOnce((tx, warId: number, from: number) =>
  tx
    .selectFrom('war_enemies')
    .select('player')
    .where('war_id', '=', warId)
    .where('player', '>=', from)
    .where('player', '!=', 4)
    .orderBy('player'),
);
// A value the statement leaves out: a call could not be told apart from another with a different one.
const misplaced = compiledOnce((tx, warId: number, _forgotten: number) =>
  tx.selectFrom('war_enemies').select('player').where('war_id', '=', warId),
);

describe.each(DATABASES)('statements compiled once, on %s', (_db, onPostgres) => {
  const block = serverPerBlock(onPostgres);

  block.maybe("runs with each call's values in their places, and the statement's own values kept", async () => {
    const server = block.server();
    const war = warClient(server);
    const first = await war.clanAtWar([5], { asize: 5 });
    const second = await war.clanAtWar([5], { asize: 10 });
    const players = async (warId: number, from: number) =>
      (await basesFrom(server.app.db, warId, from)).map((row) => row.player);
    expect(await players(first.warId, 2)).toEqual([2, 3, 5]);
    expect(await players(second.warId, 8)).toEqual([8, 9, 10]);
    // Inside a transaction as outside.
    const inside = await withWriteTx(server.app.db, server.app.dialect, (tx) => basesFrom(tx, first.warId, 5));
    expect(inside).toEqual([{ player: 5 }]);
  });

  block.maybe('refuses a statement that leaves out one of its values', async () => {
    const server = block.server();
    await expect(misplaced(server.app.db, 1, 1)).rejects.toThrow('a value has no place in the statement');
  });
});
