/*
 * Runs the army endpoints over HTTP against one started server, then gives readUnitFile altered
 * copies of the shipped unit file. The server and the five callers are made once, and what one
 * test saves stays for the next, so the order of the tests matters. The player without a clan must
 * be read as empty before the save tests fill their army, and the leader's level 5 for troop 9,
 * saved in the first clan test, is what a later test compares with. The table of refused forms
 * signs up a new player for each row instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { DEFAULT_UNITS_FILE, readUnitFile, type UnitRecord } from './units.js';

/**
 * One shape serves successes and refusals alike, hence the optional members. The keys of data are
 * the kinds of unit: a for troops, s for spells, m for siege machines.
 */
interface Body {
  data: Record<string, UnitRecord[]>;
  user?: Record<string, unknown>;
  max?: Record<string, number>;
  payload?: Record<string, unknown>;
  message?: string;
  status?: number;
}

/**
 * These are filled in beforeAll, so code that runs while the tests are still being collected, such
 * as the rows of an it.each table, must not read them directly.
 */
let server: TestServer;
let leader: Caller;
let coLeader: Caller;
let plain: Caller;
let outsider: Caller;
let clanless: Caller;

interface Caller {
  id: string;
  token: string;
}

beforeAll(async () => {
  server = await startServer();
  // The names rely on the members coming back in the order of the numbers passed. Two calls make
  // two clans, so the outsider has a clan, but not that of the other three.
  const [lead, colead, member] = (await makeClan(server, [2, 3, 5])).members;
  const [other] = (await makeClan(server, [2])).members;
  [leader, coLeader, plain, outsider] = [lead, colead, member, other].map((m) => ({
    id: String(m.id),
    token: m.token,
  }));
  const signedUp = await signUp(server, 'army_clanless');
  clanless = { id: signedUp.user.objectId, token: signedUp.token };
});
afterAll(() => server.close());

/**
 * An empty token stands for a signed-out caller. The language in the path decides the language of
 * the labels.
 */
const army = (token = '', lang = 'en') => call<Body>(`${server.url}/${lang}/api/army`, { token });
const save = (token: string, body: unknown) => call<Body>(`${server.api}/army/save`, { token, body });
/**
 * Without a body this reads the member's army; with one it saves it, at the same path.
 */
const memberArmy = (token: string, id: string, body?: unknown) =>
  call<Body>(`${server.api}/army/getmemberarmy/${id}`, { token, body });
const idOf = (who: Caller) => who.id;

describe('GET /army', () => {
  it('gives a signed-out caller the unit data of every troop, spell and siege machine, and no user', async () => {
    const { status, body } = await army();
    expect(status).toBe(200);
    expect(body.user).toBeUndefined();
    expect(body.max).toEqual({ cc: 50, ac: 320, sc: 11 });
    // The units the app knew keep their ids; the game's newer ones come after them.
    const ids = (kind: string) => Object.fromEntries(body.data[kind].map((u) => [u.name, u.id]));
    // Saved armies hold levels by unit id, so an id that moved to another unit would hand a
    // player's saved level to the wrong one. toMatchObject lets further units join without a
    // change here.
    expect(ids('a')).toMatchObject({ Barbarian: 1, Archer: 2, Goblin: 3, Giant: 4, 'P.E.K.K.A': 10, Minion: 11 });
    expect(ids('a')).toMatchObject({ Bowler: 20, 'Baby Dragon': 21, Miner: 22 });
    expect(ids('s')).toMatchObject({ 'Lightning Spell': 1, 'Freeze Spell': 5, 'Poison Spell': 6, 'Clone Spell': 9 });
    expect(ids('s')).toMatchObject({ 'Skeleton Spell': 10 });
    expect(Object.keys(ids('a'))).toEqual(expect.arrayContaining(['Electro Dragon', 'Yeti', 'Dragon Rider']));
    expect(Object.keys(ids('a'))).toEqual(expect.arrayContaining(['Electro Titan', 'Root Rider', 'Headhunter']));
    expect(Object.keys(ids('s'))).toEqual(expect.arrayContaining(['Invisibility Spell', 'Recall Spell']));
    expect(Object.keys(ids('s'))).toEqual(expect.arrayContaining(['Overgrowth Spell']));
    expect(Object.keys(ids('m'))).toEqual(expect.arrayContaining(['Wall Wrecker', 'Battle Drill']));
    const pekka = body.data.a.find((u) => u.id === 10);
    expect(pekka).toMatchObject({ id: 10, gameId: 9, name: 'P.E.K.K.A', space: 25, elixir: true, townHall: 8 });
    // The levels arrive as a JSON string inside the JSON answer, hence the second parse. A unit
    // whose maxlvl is 13 must list exactly thirteen levels.
    for (const unit of [...body.data.a, ...body.data.s, ...body.data.m]) {
      expect(Object.keys(JSON.parse(unit.levels) as object)).toHaveLength(unit.maxlvl);
    }
    // Elixir units are trained in the barracks and the spell factory, dark ones in the dark buildings.
    expect(body.data.a.filter((u) => !u.elixir).map((u) => u.id)).toEqual(expect.arrayContaining([11, 12, 13, 14]));
    expect(body.data.s.filter((u) => !u.elixir).map((u) => u.id)).toEqual(expect.arrayContaining([6, 7, 8, 10]));
  });

  it('gives a player without a saved army empty levels and zero capacities, labelled in their language', async () => {
    const { body } = await army(clanless.token, 'de');
    // Holds only while nothing has been saved for this player, so it has to run before the save
    // tests below.
    expect(body.user).toEqual({
      cc: { name: 'Clanburg-Kapazität', val: 0, max: 50 },
      ac: { name: 'Armeelager-Kapazität', val: 0, max: 320 },
      sc: { name: 'Zauber-Kapazität', val: 0, max: 11 },
      th: {
        name: 'Rathaus',
        val: 0,
        max: 18,
        linked: false,
        capacities: expect.objectContaining({ '15': expect.any(Object) }),
      },
      a: {},
      s: {},
      m: {},
    });
  });
});

describe('POST /army/save', () => {
  it('stores the form, ignoring what it does not know, and keeps what the form leaves out', async () => {
    // The form mixes good values with ones to be passed over: its own name and max, a unit id 999,
    // a null level, and the unknown members role_id and h. Level 0 for unit 10 is a real value and
    // is kept.
    const form = {
      cc: { name: 'whatever', val: 30, max: 999 },
      ac: { val: 220 },
      sc: { val: 11 },
      a: { '1': 7, '10': 0, '999': 4, '2': null },
      s: { '5': 5 },
      role_id: 1,
      h: { '1': 3 },
    };
    const saved = await save(clanless.token, form);
    expect(saved.status).toBe(200);
    expect(saved.body.message).toBe('Army saved');
    // The max of 999 sent with the form comes back as 50, the server's own limit.
    expect(saved.body.payload).toMatchObject({ cc: { val: 30, max: 50 }, a: { '1': 7, '10': 0 }, s: { '5': 5 } });

    // A kind that is sent replaces the stored one whole: levels 7 and 0 of units 1 and 10 are gone
    // and only unit 4 remains. The capacities and the spells, absent from this form, stay as they
    // were.
    await save(clanless.token, { a: { '4': 8 } });
    const { body } = await army(clanless.token);
    expect(body.user).toEqual({
      cc: { name: 'Clan castle capacity', val: 30, max: 50 },
      ac: { name: 'Army camp capacity', val: 220, max: 320 },
      sc: { name: 'Spell capacity', val: 11, max: 11 },
      th: { name: 'Town Hall', val: 0, max: 18, linked: false, capacities: expect.any(Object) },
      a: { '4': 8 },
      s: { '5': 5 },
      m: {},
    });
  });

  // Without a Town Hall the highest limits count; with one, its own do. A camp of 240 is below the
  // overall 320 but above the 220 of Town Hall 9, and Barbarian level 7, accepted in the test
  // above, passes the 6 allowed there. A null message means that only the presence of some text is
  // checked.
  it.each([
    [{ cc: { val: 55 } }, 'Clan castle capacity goes up to 50'],
    [{ th: { val: 9 }, ac: { val: 240 } }, 'Army camp capacity goes up to 220'],
    [{ th: { val: 9 }, a: { '1': 7 } }, 'Barbarian goes up to level 6 at Town Hall 9'],
    [{ th: { val: 19 } }, 'Town Hall goes up to 18'],
    [{ ac: { val: -5 } }, null],
    [{ sc: { val: '5' } }, null],
    [{ ac: { val: 2.5 } }, null],
    [{ a: { '1': 14 } }, 'Barbarian goes up to level 13'],
    [{ s: { '9': 10 } }, 'Clone Spell goes up to level 9'],
    [{ a: { '1': -1 } }, 'The levels must be whole numbers from 0 up'],
    [{ a: { '1': '3' } }, 'The levels must be whole numbers from 0 up'],
    [{ a: [1, 2] }, 'The levels must be whole numbers from 0 up'],
    [{ s: 'all' }, 'The levels must be whole numbers from 0 up'],
    [[1], null],
  ])('refuses %j and changes nothing', async (form, message) => {
    // A new player for each row keeps the rows independent. The first save gives them something to
    // lose, so that an army emptied by a refused form would show up as a change.
    const player = await signUp(server);
    await save(player.token, { cc: { val: 10 }, a: { '1': 2 } });
    const before = (await army(player.token)).body.user;
    // A valid change beside the bad one must not be stored either.
    const answer = await save(player.token, Array.isArray(form) ? form : { sc: { val: 3 }, ...form });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(400);
    if (message) expect(answer.body.message).toBe(message);
    else expect(answer.body.message).toEqual(expect.any(String));
    // The capacity sc of 3 sent along is valid at Town Hall 9 too, so finding it stored would mean
    // the form was applied in part. The row with its own sc overrides it, and the array row is
    // sent as it stands.
    expect((await army(player.token)).body.user).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await save('', { a: { '1': 1 } })).status).toBe(401);
  });
});

describe('/army/getmemberarmy/:id', () => {
  it('shows a clan member their clanmate’s army', async () => {
    // The leader's army saved here is read again by the test on who may save, which expects level
    // 5 for unit 9.
    await save(leader.token, { ac: { val: 240 }, a: { '9': 5 } });
    const { status, body } = await memberArmy(plain.token, idOf(leader));
    expect(status).toBe(200);
    expect(body.data.a.length).toBeGreaterThan(40);
    expect(body.user).toMatchObject({ ac: { val: 240 }, a: { '9': 5 } });
  });

  // Ids and tokens are functions because the table is built before beforeAll has made the callers.
  // A player of another clan gets the same 404 as an id nobody has.
  it.each([
    ['a member of another clan', () => idOf(outsider), () => plain.token, 404],
    ['a player without a clan', () => idOf(clanless), () => plain.token, 404],
    ['an id nobody has', () => '999999', () => plain.token, 404],
    ['an id that is not a number', () => 'abc', () => plain.token, 400],
    ['a caller without a clan', () => idOf(leader), () => clanless.token, 403],
    ['a signed-out caller', () => idOf(leader), () => '', 401],
  ])('refuses %s', async (_case, id, token, status) => {
    // Reading and saving must be refused with the same status, so each row tries both.
    expect((await memberArmy(token(), id())).status).toBe(status);
    expect((await memberArmy(token(), id(), { a: { '1': 1 } })).status).toBe(status);
  });

  it('lets leaders save a member’s army, and everyone their own, but no one else', async () => {
    const leaderSaves = await memberArmy(leader.token, idOf(plain), { a: { '1': 6 }, ac: { val: 200 } });
    expect(leaderSaves.status).toBe(200);
    expect((await army(plain.token)).body.user).toMatchObject({ a: { '1': 6 }, ac: { val: 200 } });

    // The co-leader is refused just like the plain member: of the three roles tried here, only the
    // leader's may save another member's army.
    for (const caller of [plain, coLeader]) {
      const refused = await memberArmy(caller.token, idOf(leader), { a: { '9': 1 } });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('Your role in the clan does not allow this');
    }
    expect((await army(leader.token)).body.user).toMatchObject({ a: { '9': 5 } });

    // Their own id goes through the same path that refused them a moment ago, since saving one's
    // own army needs no role.
    expect((await memberArmy(plain.token, idOf(plain), { a: { '1': 7 } })).status).toBe(200);
    expect((await army(plain.token)).body.user).toMatchObject({ a: { '1': 7 } });
  });
});

describe('the unit data file', () => {
  // Made while the tests are collected; the afterAll inside this block removes it with all the
  // altered copies.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-units-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const shipped = JSON.parse(fs.readFileSync(DEFAULT_UNITS_FILE, 'utf8')) as {
    data: Record<string, Array<Record<string, unknown>>>;
  } & Record<string, unknown>;

  // The change either edits the copy in place or returns a string, which is then written as the
  // whole file. Beware of a change whose last expression happens to be a string: its edit would be
  // lost. The assignments below yield an object, a number or an array, so their edited copy is
  // written.
  function fileWith(change: (copy: typeof shipped) => unknown): string {
    const copy = structuredClone(shipped);
    const file = path.join(dir, `units-${Math.random().toString(36).slice(2)}.json`);
    const changed = change(copy);
    fs.writeFileSync(file, typeof changed === 'string' ? changed : JSON.stringify(copy));
    return file;
  }

  it('names its sources, and reads the capacities by Town Hall', () => {
    expect(shipped.source).toEqual(expect.stringContaining('clashofclans.js 4.0.5'));
    const read = readUnitFile(DEFAULT_UNITS_FILE);
    expect(read.max).toEqual({ cc: 50, ac: 320, sc: 11 });
    // These are the limits behind the refusals at Town Hall 9 above, such as the camp capacity of
    // 220.
    expect(read.byTownHall['9']).toEqual({ cc: 30, ac: 220, sc: 9 });
  });

  // Each pattern pins the place or the value at fault, not just that reading fails. Giving the
  // second troop id 1 collides with the first. A kind called cc would clash with the capacity of
  // that name, as both sit side by side in the user's answer.
  it.each([
    ['is not JSON', () => '{"data":', /cannot be read/],
    ['lacks a field', (c: typeof shipped) => delete c.data.a[0].space, /not valid at \/data\/a\/0/],
    [
      'has a level cost that is not a number',
      (c: typeof shipped) => (c.data.s[0].levels = { '1': 'cheap' }),
      /not valid at \/data\/s\/0\/levels/,
    ],
    ['lists an id twice', (c: typeof shipped) => (c.data.a[1].id = 1), /lists a id 1 twice/],
    ['names a kind like a capacity', (c: typeof shipped) => (c.data.cc = []), /cannot name a kind "cc"/],
  ])('stops the start when it %s', (_case, change, reason) => {
    expect(() => readUnitFile(fileWith(change))).toThrow(reason);
  });
});
