// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureMember } from '../../../server/test/clanFixture.js';
import { testContext } from '../testing/testContext.js';
import { ArmyCtrl } from './ArmyCtrl.js';
import type { ArmyRecord } from './types.js';
import { texts as httpTexts } from '../../../server/src/http/texts.js';
import de from '../i18n/tables/de.json';

let server: TestServer;
let leader: FixtureMember;
let member: FixtureMember;
beforeAll(async () => {
  server = await startServer();
  [leader, member] = (await makeClan(server, [2, 5])).members;
});
afterAll(() => server.close());
// Some tests replace the global fetch; without this the tests against the real server would still
// get the canned answers.
afterEach(() => vi.unstubAllGlobals());

const signedIn = (who: FixtureMember, lang = 'en') =>
  testContext({
    serverUrl: server.url,
    stored: { sessionToken: who.token, app_user: JSON.stringify({ objectId: String(who.id) }), defLang: lang },
  });

/**
 * Has no `maxLevels`, so levelsOf falls back to `maxlvl` unless a test adds the per-Town-Hall
 * list.
 */
const unitRecord = (id: number, name: string, maxlvl: number) => ({
  id,
  name,
  space: 1,
  elixir: true,
  buildTime: 20,
  maxlvl,
  levels: '{}',
});

/** A record the shipped unit data would never give. */
function answering(record: ArmyRecord): void {
  // Each call builds a new Response, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify(record), { status: 200 }))),
  );
}

describe('ArmyCtrl choices', () => {
  // Values run from 0 in the key's step and never pass the max: 37 in fives ends at 35, and 12
  // ends at 10. A max of 0 still offers 0.
  it.each([
    [37, 'cc', [0, 5, 10, 15, 20, 25, 30, 35]],
    [0, 'cc', [0]],
    [12, 'ac', [0, 5, 10]],
    [3, 'sc', [0, 1, 2, 3]],
  ] as const)('a max of %s for %s offers %j', async (max, key, values) => {
    answering({ data: { a: [] }, user: { [key]: { name: key, val: 0, max } } });
    const screen = await ArmyCtrl(await testContext());
    expect(screen.capacities.find((c) => c.key === key)?.values).toEqual(values);
  });

  it('offers levels 0 to maxlvl per unit, and leaves a unit without a recorded level empty', async () => {
    // The user part holds no `s` map, so kindChoices has to create an empty one for the spells to
    // bind to.
    answering({
      data: { a: [unitRecord(1, 'Barbarian', 3), unitRecord(30, 'Idle', 0)], s: [unitRecord(1, 'Lightning', 2)] },
      user: { a: { '1': 2 } },
    });
    const screen = await ArmyCtrl(await testContext());
    expect(screen.kinds.map((k) => [k.kind, k.units.map((u) => screen.levelsOf(u.unit))])).toEqual([
      ['a', [[0, 1, 2, 3], [0]]],
      ['s', [[0, 1, 2]]],
    ]);
    expect(screen.kinds[0].levels).toEqual({ '1': 2 });
    expect(screen.kinds[1].levels).toEqual({});
    expect(screen.capacities).toEqual([]);
  });
});

describe('ArmyCtrl by hand, without a linked game account', () => {
  it('offers levels only up to the member’s Town Hall, following the Town Hall chosen', async () => {
    // Entry n - 1 of `maxLevels` is the highest level at Town Hall n: Town Hall 3 reads 2 and
    // offers 0 to 2, Town Hall 5 reads 4.
    const barbarian = { ...unitRecord(1, 'Barbarian', 4), maxLevels: [1, 1, 2, 3, 4] };
    answering({ data: { a: [barbarian] }, user: { a: {}, th: { name: 'Town Hall', val: 3, max: 5, linked: false } } });
    const screen = await ArmyCtrl(await testContext());
    expect(screen.townHalls).toEqual([0, 1, 2, 3, 4, 5]);
    expect(screen.levelsOf(barbarian)).toEqual([0, 1, 2]);
    // The form is reactive and levelsOf reads the Town Hall on every call, so no reload is needed
    // after a change.
    screen.form.th!.val = 5;
    expect(screen.levelsOf(barbarian)).toEqual([0, 1, 2, 3, 4]);
    // No Town Hall given: every level the unit has.
    screen.form.th!.val = 0;
    expect(screen.levelsOf(barbarian)).toEqual([0, 1, 2, 3, 4]);
  });

  it('offers the capacities of the Town Hall chosen, or of the highest row below it', async () => {
    // Only Town Halls 3 and 5 have rows. A choice of 4 uses row 3 (camp max 10), 6 uses row 5
    // (25), and 0 ignores the rows and uses the capacity's own max of 30.
    const th = { name: 'Town Hall', val: 4, max: 6, linked: false, capacities: { '3': { ac: 10 }, '5': { ac: 25 } } };
    answering({ data: { a: [] }, user: { th, ac: { name: 'Army camp', val: 0, max: 30 } } });
    const screen = await ArmyCtrl(await testContext());
    // Reads `values` afresh each time, because it is a getter that recomputes from the Town Hall;
    // a saved array would go stale.
    const camp = () => screen.capacities[0].values;
    expect(camp()).toEqual([0, 5, 10]);
    screen.form.th!.val = 6;
    expect(camp()).toEqual([0, 5, 10, 15, 20, 25]);
    screen.form.th!.val = 0;
    expect(camp()).toEqual([0, 5, 10, 15, 20, 25, 30]);
  });
});

describe('ArmyCtrl saving', () => {
  it('sends the whole form back, members it does not show included, to the member’s address', async () => {
    // `note` stands for a member the screen knows nothing about. The mock declares its parameters
    // so that the recorded calls are typed with an address and an init.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(
        new Response(JSON.stringify({ data: { a: [unitRecord(1, 'Barbarian', 3)] }, user: { a: {}, note: 'kept' } })),
      ),
    );
    vi.stubGlobal('fetch', fetch);
    const screen = await ArmyCtrl(await testContext(), { id: '12/x' });
    // `levels` is the form's own `a` map, not a copy, so this edit shows up in the body sent.
    screen.kinds[0].levels['1'] = 3;
    await screen.save();
    // Call 0 was the load made while the controller was built; call 1 is the save.
    const [url, init] = fetch.mock.calls[1];
    // The slash in the id must be encoded, or it would split the address into a further path
    // segment.
    expect(url).toBe('http://server.test/en/api/army/getmemberarmy/12%2Fx');
    expect(JSON.parse(String(init?.body))).toEqual({ a: { '1': 3 }, note: 'kept' });
  });
});

describe('ArmyCtrl against the server', () => {
  it('saves the own record, reports it and goes to the profile', async () => {
    const ctx = await signedIn(member);
    const screen = await ArmyCtrl(ctx);
    // The order cc, ac, sc is fixed by capacityChoices, and the index used below relies on it.
    expect(screen.capacities.map((c) => [c.key, c.capacity.name, c.values.at(-1)])).toEqual([
      ['cc', 'Clan castle capacity', 50],
      ['ac', 'Army camp capacity', 320],
      ['sc', 'Spell capacity', 11],
    ]);
    screen.capacities[1].capacity.val = 200;
    screen.kinds[0].levels['9'] = 4;
    await screen.save();
    expect(ctx.platform.analytics.events).toEqual([['User', 'Updated army']]);
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.profile' });
    // Reads the record back through the API instead of the screen's form, which would hold the new
    // values even if nothing had been stored.
    const stored = await call<ArmyRecord>(`${server.api}/army`, { token: member.token });
    expect(stored.body.user).toMatchObject({ ac: { val: 200 }, a: { '9': 4 } });
  });

  it('lets a leader save a member’s record and goes back to the roster', async () => {
    // The member first stores a level, so the end of the test can show that the leader's save of a
    // spell keeps it: the whole form goes back, not just the change.
    await call(`${server.api}/army/save`, { token: member.token, body: { a: { '9': 4 } } });
    const ctx = await signedIn(leader);
    const screen = await ArmyCtrl(ctx, { id: String(member.id) });
    expect(screen.kinds[0].levels).toMatchObject({ '9': 4 });
    screen.kinds[1].levels['5'] = 3;
    await screen.save();
    // A save with an `id` leads to the clan screen; one without leads to the profile.
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.clan' });
    const stored = await call<ArmyRecord>(`${server.api}/army`, { token: member.token });
    expect(stored.body.user).toMatchObject({ a: { '9': 4 }, s: { '5': 3 } });
  });

  // `cut` runs between loading and saving. In the first case it does nothing and the server itself
  // refuses a member saving the leader's record; in the second it makes every later fetch reject,
  // as a lost connection does.
  it.each([
    ["the server's refusal, in its words", () => undefined, httpTexts.roleTooLow.de],
    [
      'no answer, in the language of the app',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(() => Promise.reject(new TypeError('x'))),
        ),
      de.error.unreachable,
    ],
  ])('tells %s in the error popup and keeps the choices for another try', async (_case, cut, told) => {
    const ctx = await signedIn(member, 'de');
    const screen = await ArmyCtrl(ctx, { id: String(leader.id) });
    screen.kinds[0].levels['1'] = 5;
    // Must come after the controller is built, since the load needs a working fetch too.
    cut();
    await screen.save();
    // save does not await tellFailure, so the popup has to be listed by the time save resolves.
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', told]]);
    expect(ctx.platform.alerts).toEqual([]);
    expect(screen.kinds[0].levels['1']).toBe(5);
    // On failure save returns before the analytics event and the navigation, so neither may leave
    // a trace here.
    expect(ctx.nav.visits).toHaveLength(1);
    expect(ctx.platform.analytics.events).toEqual([]);
  });
});
