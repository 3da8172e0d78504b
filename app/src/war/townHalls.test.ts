// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureMember } from '../../../server/test/clanFixture.js';
import { warClient } from '../../../server/src/war/testKit.js';
import { testContext } from '../testing/testContext.js';
import { enteredLevel, entersTownHalls, townHallLine, TownHallEntryCtrl } from './townHalls.js';

// Each case gives a line, the war's size and the result. A line is either taken whole or answered
// with its first wrong word: for '14 14 13' and two bases that is '13', as the list is full by
// then. A lone '-' is an unknown level, whereas '-3' is a word that is not all digits.
describe("the start form's line of Town Halls", () => {
  it.each([
    ['', 10, { levels: [] }],
    ['14 14 13', 10, { levels: [14, 14, 13] }],
    ['  17,16 ;  - 9 ', 5, { levels: [17, 16, null, 9] }],
    ['14 14', 2, { levels: [14, 14] }],
    ['14 14 13', 2, { bad: '13' }],
    ['14 x 13', 5, { bad: 'x' }],
    ['14 0', 5, { bad: '0' }],
    ['100', 5, { bad: '100' }],
    ['13.5', 5, { bad: '13.5' }],
    ['-3', 5, { bad: '-3' }],
  ])('%j for %i bases gives %j', (line, size, expected) => {
    expect(townHallLine(line, size)).toEqual(expected);
  });
});

// Null and undefined must stay apart: null clears the stored level, undefined is a bad entry.
// '1e1' would pass as 10 through `Number` alone, but the digits-only check turns it away first.
describe("a field's Town Hall", () => {
  it.each([
    ['', null],
    [' 12 ', 12],
    ['99', 99],
    ['0', undefined],
    ['1e1', undefined],
    ['TH9', undefined],
  ])('%j is %j', (text, level) => {
    expect(enteredLevel(text)).toBe(level);
  });
});

describe('a Town Hall entered by hand', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Only the enemy kind is tried here; `saved` is the callback that runs after an accepted save.
  async function entryOf(who: FixtureMember, saved: () => void) {
    const record = { objectId: String(who.id), clan_id: '1', name: who.name, role_id: who.roleId };
    const ctx = await testContext({
      serverUrl: server.url,
      stored: { sessionToken: who.token, app_user: JSON.stringify(record) },
    });
    return { ctx, entry: TownHallEntryCtrl(ctx, 'enemy', saved) };
  }

  // Asks for a plan without pins to read the stored levels back from the server, independently of
  // what the entry's own state says.
  const planned = async (token: string) =>
    (
      await call<{ payload: { bases: { id: number; th: number | null }[] } }>(`${server.api}/war/plan`, {
        token,
        body: { pairs: [] },
      })
    ).body.payload.bases;

  it('is kept for a Co-Leader, cleared when emptied, refused to an Elder and said when it is no level', async () => {
    // The numbers are role ids, in the order of the members taken out below.
    const clan = await makeClan(server, [1, 3, 4]);
    const [leader, coLeader, elder] = clan.members;
    const { enemies } = await warClient(server).start(leader.token, { asize: 5 });
    const saved = vi.fn();
    const { ctx, entry } = await entryOf(coLeader, saved);
    expect(entersTownHalls(ctx)).toBe(true);

    await entry.save(enemies[1].id, '13');
    expect((await planned(leader.token))[1].th).toBe(13);
    expect(saved).toHaveBeenCalledTimes(1);
    // An emptied field counts as a save too, which brings the calls of `saved` to two.
    await entry.save(enemies[1].id, '');
    expect((await planned(leader.token))[1].th).toBeNull();

    // A level of 0 is caught before any request, so `saved` stays at two calls.
    await entry.save(enemies[1].id, '0');
    expect(entry.problem.value).toBe('Enter a Town Hall level from 1 to 99, or leave it empty.');
    expect(saved).toHaveBeenCalledTimes(2);

    const elderSaved = vi.fn();
    const refused = await entryOf(elder, elderSaved);
    expect(entersTownHalls(refused.ctx)).toBe(false);
    // `save` does not ask `entersTownHalls`, so this request does go out and the refusal comes
    // from the server.
    await refused.entry.save(enemies[1].id, '12');
    expect(refused.entry.problem.value).not.toBe('');
    expect(elderSaved).not.toHaveBeenCalled();
    // The level was cleared above, so null shows that the Elder's 12 was not stored.
    expect((await planned(leader.token))[1].th).toBeNull();
  });
});
