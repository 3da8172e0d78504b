import { describe, expect, it } from 'vitest';
import { call, signUp, type TestServer } from '../../test/helper.js';
import { gameServerPerBlock, type StandInGame } from '../../test/gameApi.js';
import type { GamePlayer } from '../game/types.js';

let game: StandInGame;
let server: TestServer;
// The parentheses make this an assignment to the two variables above; bare braces would be read as
// a function body.
gameServerPerBlock(false, (running) => ({ game, server } = running));

const TAG = '#2PYLQGRJ';

/** GET /players/{tag} as the official API documents it, with the members the import reads and some it must skip. */
function playerAnswer(): GamePlayer & Record<string, unknown> {
  // Builds a new object on every call, so a change to one answer cannot leak into another. The two
  // Baby Dragons have different levels, 6 and 15, so the result shows which village was read.
  return {
    tag: TAG,
    name: 'Chief Ada',
    townHallLevel: 12,
    expLevel: 180,
    trophies: 4200,
    troops: [
      { name: 'Barbarian', level: 9, maxLevel: 13, village: 'home' },
      { name: 'Baby Dragon', level: 6, maxLevel: 12, village: 'home' },
      // The builder base has a Baby Dragon too.
      { name: 'Baby Dragon', level: 15, maxLevel: 20, village: 'builderBase' },
      { name: 'Yeti', level: 2, maxLevel: 8, village: 'home' },
      { name: 'Super Barbarian', level: 9, maxLevel: 13, village: 'home', superTroopIsActive: true },
      { name: 'Wall Wrecker', level: 3, maxLevel: 6, village: 'home' },
      { name: 'L.A.S.S.I', level: 5, maxLevel: 15, village: 'home' },
    ],
    heroes: [{ name: 'Barbarian King', level: 65, maxLevel: 105, village: 'home' }],
    spells: [
      { name: 'Lightning Spell', level: 9, maxLevel: 13, village: 'home' },
      { name: 'Overgrowth Spell', level: 1, maxLevel: 5, village: 'home' },
    ],
  };
}

async function verifiedMember() {
  const member = await signUp(server);
  game.world.players[TAG] = playerAnswer();
  game.world.tokens[TAG] = 'in-game-token';
  const verified = await call(`${server.api}/game/player`, {
    token: member.token,
    body: { tag: TAG, token: 'in-game-token' },
  });
  expect(verified.status).toBe(200);
  return member;
}

type Levels = Record<string, number>;
interface Body {
  payload: { th: { val: number; linked: boolean }; a: Levels; s: Levels; m: Levels };
  message: string;
  data: Record<string, Array<{ id: number; name: string }>>;
  user?: { th: { val: number; linked: boolean } };
}
const army = (token: string) => call<Body>(`${server.api}/army`, { token });
/**
 * The body is empty because the account comes from the caller's own link, not from the request.
 */
const importLevels = (token: string) => call<Body>(`${server.api}/army/import`, { token, body: {} });

describe('levels from the player’s own game account', () => {
  it('takes troop, spell and siege levels and the Town Hall from the verified account in one step', async () => {
    const member = await verifiedMember();
    const { data } = (await army(member.token)).body;
    // Ids are looked up by name in the served unit data, so these tests do not depend on the
    // numbering.
    const id = (kind: string, name: string) => String(data[kind].find((u) => u.name === name)?.id);
    await call(`${server.api}/army/save`, { token: member.token, body: { a: { [id('a', 'Giant')]: 4 } } });

    const answer = await importLevels(member.token);
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe('Levels taken from Chief Ada in the game');
    expect(answer.body.payload.th).toMatchObject({ val: 12, linked: true });
    // An exact comparison: L.A.S.S.I and the hero must leave no entry, and Baby Dragon must be 6,
    // not the builder base's 15. Giant is missing from the game's answer, so its 4 can only come
    // from the save before the import.
    expect(answer.body.payload.a).toEqual({
      [id('a', 'Barbarian')]: 9,
      [id('a', 'Baby Dragon')]: 6,
      [id('a', 'Yeti')]: 2,
      [id('a', 'Super Barbarian')]: 9,
      // A level the game does not name stays as the member saved it.
      [id('a', 'Giant')]: 4,
    });
    expect(answer.body.payload.s).toEqual({ [id('s', 'Lightning Spell')]: 9, [id('s', 'Overgrowth Spell')]: 1 });
    expect(answer.body.payload.m).toEqual({ [id('m', 'Wall Wrecker')]: 3 });
    expect(game.requests).toContain(`GET /players/${TAG}`);

    // A linked account's Town Hall is the game's, whatever the form says.
    await call(`${server.api}/army/save`, { token: member.token, body: { th: { val: 3 } } });
    expect((await army(member.token)).body.user?.th).toMatchObject({ val: 12, linked: true });
  });

  // The status also picks the setup: 409 takes a player who never linked an account, 503 a linked
  // one.
  it.each([
    ['without a verified account', 409, 'Link your game account on your profile first'],
    ['when the game is down for maintenance', 503, null],
  ])('refuses %s and changes nothing', async (_case, status, message) => {
    const member = status === 409 ? await signUp(server) : await verifiedMember();
    // Set only after the account is linked, so that linking itself still meets a working game.
    if (status === 503) game.world.failures['/players/'] = { status: 503, reason: 'inMaintenance' };
    const before = (await army(member.token)).body;
    const answer = await importLevels(member.token);
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    // Compares the whole answer, so a Town Hall or link state changed by the failed import would
    // show as well as a level.
    expect((await army(member.token)).body).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await importLevels('')).status).toBe(401);
  });
});
