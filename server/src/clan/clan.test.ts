/*
 * Drives the clan routes over HTTP against a running server and checks both the answers and the
 * stored rows. The main group runs once per database: it starts one server, keeps it in the shared
 * variable that the helpers read, and closes it at the end. Tests in a group share that database,
 * so they found their own clans and sign up their own players instead of counting on empty tables.
 * Most reads go through the roster route, while direct queries show what the answers leave out. A
 * last group starts a separate server to try the limit on joining.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan, type FixtureClan } from '../../test/clanFixture.js';
import { warClient } from '../war/testKit.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from '../../test/postgres.js';

/**
 * The body of an answer. The HTTP status is read from the result of call, not from the optional
 * field here.
 */
interface Envelope<T = Record<string, unknown>> {
  payload: T;
  message?: string;
  status?: number;
}

/**
 * A row of the roster. A virtual member has 1 in virtual, and town_hall is optional because the
 * key is left out when no level is known.
 */
interface RosterMember {
  id: number;
  name: string;
  role: string;
  virtual: number;
  war_weight: number;
  cocname: string;
  town_hall?: number;
}

interface Roster {
  clan: Record<string, unknown>;
  members: RosterMember[];
}

/**
 * Assigned anew for each database, so the helpers below must read it when they are called, not
 * when the module loads.
 */
let server: TestServer;
/**
 * Counts on through both database runs, so no tag is made twice. The count is written in base 4
 * and its digits are swapped for 0, 8, 9 and P: 1 gives "#2YYY8" and 4, which is "10", gives
 * "#2YY80". The padding Y is not one of those digits, so padded tags cannot collide.
 */
let tags = 0;
/** A fresh tag in the game's alphabet. */
const nextTag = () =>
  `#2${(++tags)
    .toString(4)
    .replace(/[0-3]/g, (d) => '089P'[Number(d)])
    .padStart(4, 'Y')}`;

const api = (path: string) => `${server.api}${path}`;
/**
 * The body defaults to an empty object, which is how the leave requests below are sent.
 */
const post = <T = Record<string, unknown>>(path: string, token: string, body: unknown = {}) =>
  call<Envelope<T>>(api(path), { token, body });
/** The stored clan of that id, all its columns. */
const clanRow = (id: unknown) =>
  server.app.db.selectFrom('clans').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
/**
 * Does not check the status, so a test about a refusal has to call the route itself.
 */
const rosterOf = async (token: string) => (await call<Envelope<Roster>>(api('/users'), { token })).body.payload;
/**
 * Gives undefined when the row is gone, which tells a deleted virtual member from a real one who
 * merely has no clan.
 */
const userRow = (id: number) =>
  server.app.db.selectFrom('users').select(['clan_id', 'role_id']).where('id', '=', id).executeTakeFirst();

/**
 * A valid founding form with a new tag on each call. The overrides are spread last, so a test
 * states just the field it is about.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: 'Night Owls',
  tag: nextTag(),
  password: 'hoot hoot',
  ...over,
});

/**
 * Creates a virtual member through the route and then looks up its id in the roster by name.
 * Within one clan a test must therefore use a name no other virtual member has, or it may get the
 * id of the wrong one.
 */
async function addVirtual(token: string, name: string, war_weight = 0): Promise<number> {
  const answer = await post('/clan/virtualcrud', token, { action: 'create', name, war_weight, realId: '' });
  expect(answer.status).toBe(200);
  const roster = await rosterOf(token);
  // The virtual flag keeps a real player of the same name from matching. A missing member gives 0.
  return roster.members.find((m) => m.name === name && m.virtual === 1)?.id ?? 0;
}

// The same rules on both databases; PostgreSQL runs where a test server is named.
describe.each(testDatabaseUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'])('clans on %s', (backend) => {
  // Stays undefined on SQLite, where there is no separate database to drop afterwards.
  let database: FreshDatabase | undefined;
  beforeAll(async () => {
    database = backend === 'PostgreSQL' ? await freshPostgres() : undefined;
    server = await startServer(database ? { DATABASE_URL: database.url } : {});
  });
  afterAll(async () => {
    // The server goes first, because PostgreSQL refuses an ordinary drop while connections to the
    // database are open. The optional calls let the cleanup run when the setup failed halfway.
    await server?.close();
    await database?.drop();
  });

  describe('founding a clan', () => {
    it('makes the founder its owner and keeps only a hash of the password', async () => {
      const { token, user } = await signUp(server);
      // The tag is typed with spaces, in lower case and without "#", and has to be stored as
      // "#2PQ8Y". Its Q is a letter nextTag never produces, so it cannot clash with a generated
      // tag.
      const answer = await post(
        '/clan/create',
        token,
        form({ tag: ' 2pq8y ', description: 'We hoot', website: 'owls.example' }),
      );
      expect(answer.status).toBe(200);
      expect(answer.body.message).toBe('Clan Night Owls created');
      expect(answer.body.payload).toMatchObject({
        objectId: user.objectId,
        clan_name: 'Night Owls',
        role: 'root',
        role_id: 1,
      });
      const clan = await clanRow(answer.body.payload.clan_id);
      // The form sent none of the three flags, so this also fixes their default of 1.
      expect(clan).toMatchObject({
        tag: '#2PQ8Y',
        description: 'We hoot',
        website: 'owls.example',
        is_public: 1,
        public_wars: 1,
        public_stats: 1,
      });
      // The prefix names the hashing scheme, and the next check makes sure that no part of the
      // typed password shows in the stored value.
      expect(clan.password_hash).toMatch(/^\$argon2id\$/);
      expect(clan.password_hash).not.toContain('hoot');
    });

    it('keeps the flags that were unchecked', async () => {
      const { token } = await signUp(server);
      // public_wars is left out on purpose: it must stay 1 while the two flags sent as 0 are kept
      // as 0.
      const answer = await post('/clan/create', token, form({ public_clan: 0, public_stats: 0 }));
      const clan = await clanRow(answer.body.payload.clan_id);
      expect([clan.is_public, clan.public_wars, clan.public_stats]).toEqual([0, 1, 0]);
    });

    // Each row is the override, the status and the message, where null accepts any text. The long
    // name is one character over the limit of 50, "#ABC123" has characters outside the tag
    // alphabet, and "#2P" has two characters after the "#" where three are the least.
    it.each([
      [{ name: '   ' }, 400, 'Please fill in the clan name'],
      [{ name: 'x'.repeat(51) }, 400, 'The clan name is too long'],
      [{ tag: '' }, 400, 'Please fill in the clan tag'],
      [{ tag: '#ABC123' }, 400, 'A clan tag is "#" followed by 3 to 12 of the characters 0 2 8 9 P Y L Q G R J C U V'],
      [{ tag: '#2P' }, 400, null],
      [{ password: '' }, 400, 'Please fill in the clan password'],
      [{ public_wars: 2 }, 400, null],
      [{ name: ['Owls'] }, 400, null],
    ])('refuses %j and founds nothing', async (over, status, message) => {
      const { token, user } = await signUp(server);
      const answer = await post('/clan/create', token, form(over));
      expect(answer.status).toBe(status);
      if (message) expect(answer.body.message).toBe(message);
      else expect(answer.body.message).toEqual(expect.any(String));
      // A refusal must leave the player without a clan and without a role, not just answer with an
      // error.
      expect(await userRow(Number(user.objectId))).toEqual({ clan_id: null, role_id: null });
    });

    it('refuses a tag that is taken, and a founder who already has a clan', async () => {
      const first = await signUp(server);
      const tag = nextTag();
      expect((await post('/clan/create', first.token, form({ tag }))).status).toBe(200);
      const second = await signUp(server);
      // The same tag in lower case must still count as taken, since tags are compared in their
      // normalized form.
      const taken = await post('/clan/create', second.token, form({ tag: tag.toLowerCase() }));
      expect([taken.status, taken.body.message]).toEqual([409, 'A clan with this tag already exists']);
      // This form carries a new tag, so the founder's present clan is the only reason left to
      // refuse it.
      const again = await post('/clan/create', first.token, form());
      expect([again.status, again.body.message]).toEqual([409, 'You are already in a clan; leave it first']);
    });

    it('answers in the language of the address, and needs a session', async () => {
      const { token } = await signUp(server);
      // The language is part of the path, so this call builds its address from the server's root
      // instead of using the api helper.
      const answer = await call<Envelope>(`${server.url}/fr/api/clan/create`, { token, body: form({ name: '' }) });
      expect(answer.body.message).toBe('Merci de renseigner : nom du clan');
      expect((await post('/clan/create', '', form())).status).toBe(401);
    });
  });

  describe('finding a clan', () => {
    let open: FixtureClan;
    let hidden: FixtureClan;
    beforeAll(async () => {
      // The array gives one member per role id, in that order: 1 is the owner, 2 a Leader, 3 a
      // Co-Leader and 5 a Member. The percent sign in the name serves the test of literal
      // searching below.
      open = await makeClan(server, [1, 5], 'Search Falcons 100%');
      hidden = await makeClan(server, [1], 'Search Falcons Hidden');
      // Made private straight in the table. Its name shares "Search Falcons" with the public clan,
      // so a search by name would show it if the flag were ignored.
      await server.app.db.updateTable('clans').set({ is_public: 0 }).where('id', '=', hidden.id).execute();
      // A virtual member in the public clan, which the search result must not list among the real
      // ones.
      await server.app.db
        .insertInto('users')
        .values({
          cocname: 'Ghost',
          clan_id: open.id,
          role_id: 5,
          is_virtual: 1,
          user_token: 'x',
          created_at: new Date().toISOString(),
        })
        .execute();
    });
    const search = async (name: string) => {
      const { token } = await signUp(server);
      // Sends a whole clan form with the text typed into the name field. The empty tag and
      // password must not get the search refused.
      const answer = await post<{ id: number; name: string; tag: string; members: { nick: string }[] }[]>(
        '/clan/search',
        token,
        {
          name,
          tag: '',
          password: '',
          public_clan: 1,
          public_wars: 1,
          public_stats: 1,
        },
      );
      expect(answer.status).toBe(200);
      return answer.body;
    };

    it('finds public clans by a part of the name, with their real members', async () => {
      // The mixed case fits the names of both clans, so a count of 1 shows that case is ignored
      // and that the private clan is held back.
      const found = await search('search FALCONS');
      expect(found.message).toBe('Clans found: 1');
      expect(found.payload).toEqual([
        {
          id: open.id,
          name: 'Search Falcons 100%',
          tag: open.tag,
          public_clan: 1,
          members: [{ nick: open.members[0].name }, { nick: open.members[1].name }],
        },
      ]);
    });

    it('finds a private clan only by its whole tag, and shows nobody in it', async () => {
      const found = await search(hidden.tag.toLowerCase());
      expect(found.payload).toEqual([
        { id: hidden.id, name: 'Search Falcons Hidden', tag: hidden.tag, public_clan: 0, members: [] },
      ]);
      // One character short of the full tag finds nothing, so a private clan cannot be discovered
      // piece by piece.
      expect((await search(hidden.tag.slice(0, -1))).payload).toEqual([]);
    });

    // As LIKE wildcards "%" and "_" would match every public clan. Taken literally, "%" finds only
    // the name ending in "100%" and "_" finds none. A blank query is still answered with 200 and
    // an empty list, as the helper expects that status.
    it.each([
      ['%', 'Clans found: 1'],
      ['_', 'No clan found'],
      ['nothing like it', 'No clan found'],
      ['   ', 'Type a part of the clan name, or the clan tag'],
    ])('takes %j literally', async (query, message) => {
      const found = await search(query);
      expect(found.message).toBe(message);
      // Holds trivially for an empty list, so the message above is what checks the queries that
      // find nothing.
      expect(found.payload.every((c) => c.name.includes(query.trim()))).toBe(true);
    });
  });

  describe('joining a clan', () => {
    let clan: FixtureClan;
    beforeAll(async () => {
      clan = await makeClan(server, [1]);
    });

    it('lets a player in with the password, as a Member', async () => {
      const { token, user } = await signUp(server);
      // The app sends back the clan as the search gave it. The extra name, members and message
      // must neither be refused nor change anything.
      const answer = await post('/clan/join', token, {
        id: clan.id,
        name: 'whatever',
        members: [],
        message: 'old',
        password: clan.password,
      });
      expect(answer.status).toBe(200);
      // The record gives clan_id as a string, although the column holds a number.
      expect(answer.body.payload).toMatchObject({
        objectId: user.objectId,
        clan_id: String(clan.id),
        role: 'Member',
        role_id: 5,
      });
      expect(answer.body.message).toMatch(/^Welcome to clan /);
      // The password is right this time, so the 409 can come only from the player being in a clan
      // already.
      const again = await post('/clan/join', token, { id: clan.id, password: clan.password });
      expect(again.status).toBe(409);
    });

    it('refuses a wrong password exactly as a clan that does not exist', async () => {
      const { token, user } = await signUp(server);
      // A wrong password, an id that no clan has and a missing id must look the same, so the
      // answer does not reveal which clans exist.
      const wrong = await post('/clan/join', token, { id: clan.id, password: 'guess' });
      const unknown = await post('/clan/join', token, { id: 999_999, password: 'guess' });
      const none = await post('/clan/join', token, { password: 'guess' });
      for (const answer of [wrong, unknown, none]) {
        // Not 401: the app takes that as a lost session.
        expect([answer.status, answer.body.message]).toEqual([400, 'Wrong clan or password']);
      }
      expect(await userRow(Number(user.objectId))).toEqual({ clan_id: null, role_id: null });
    });
  });

  describe('the roster', () => {
    it('answers the clan record, then its members with their roles', async () => {
      const clan = await makeClan(server, [1, 3, 5]);
      const [owner, coLeader] = clan.members;
      const ghost = await addVirtual(owner.token, 'Ghost', 4200);
      const roster = await rosterOf(coLeader.token);
      // The order of the keys is part of what is checked, not just their presence.
      expect(Object.keys(roster)).toEqual(['clan', 'members']);
      expect(roster.clan).toMatchObject({
        id: clan.id,
        tag: clan.tag,
        banner: '',
        description: '',
        rules: '',
        website: '',
        public_clan: 1,
      });
      // The clan record goes to every member, so the hash must not travel with it.
      expect(roster.clan).not.toHaveProperty('password_hash');
      // Fixes the order of the list as well: higher roles come first, and a virtual member is
      // listed with the role Member.
      expect(roster.members.map((m) => [m.name, m.role, m.virtual])).toEqual([
        [owner.name, 'root', 0],
        [coLeader.name, 'Co-Leader', 0],
        ['Ghost', 'Member', 1],
        [clan.members[2].name, 'Member', 0],
      ]);
      expect(roster.members.find((m) => m.id === ghost)).toMatchObject({
        war_weight: 4200,
        cocname: '',
        profile_pic: '',
        atkpower: 0,
      });
      expect(roster.members[0].cocname).toBe(owner.name);
    });

    it("carries each member's Town Hall: the game's, else the leader's entry, else the army record's", async () => {
      // Each member stands for one source of the level or a mix of them: the owner has none that
      // counts, gamer has a linked game account, entered has a leader's entry, and own has just an
      // army record.
      const clan = await makeClan(server, [1, 5, 5, 5]);
      const [owner, gamer, entered, own] = clan.members;
      const ghost = await addVirtual(owner.token, 'Ghost');
      const db = server.app.db;
      // Builds an army record in which only the Town Hall matters; the other columns are filled
      // with neutral values.
      const army = (userId: number, th: number) => ({
        user_id: userId,
        ...{ cc: 0, ac: 0, sc: 0, levels: '{}', updated_at: '' },
        town_hall: th,
      });
      await db
        .insertInto('army_records')
        .values([army(entered.id, 11), army(own.id, 10), army(owner.id, 0)])
        .execute();
      // These are the leader's entries. For gamer 12 must later lose to the game's 16, for entered
      // 14 must win over the army record's 11, and the virtual member has only the 9 entered here.
      for (const [id, th] of [
        [gamer.id, 12],
        [entered.id, 14],
        [ghost, 9],
      ])
        expect((await post(`/war/townhall/member/${id}`, owner.token, { town_hall: th })).status).toBe(200);
      // The entry stays from before the member linked the game account.
      await db
        .insertInto('game_players')
        .values({ user_id: gamer.id, tag: nextTag(), name: gamer.name, town_hall: 16, verified_at: '' })
        .execute();
      const members = (await rosterOf(gamer.token)).members;
      const th = new Map(members.map((m) => [m.id, m.town_hall]));
      // The owner's army record says 0, which counts as unknown and not as a level.
      expect([owner.id, gamer.id, entered.id, own.id, ghost].map((id) => th.get(id))).toEqual([
        undefined,
        16,
        14,
        10,
        9,
      ]);
      // The map gives undefined for a missing key and for an undefined value alike, so the absence
      // of the key is checked on its own.
      expect(members.find((m) => m.id === owner.id)).not.toHaveProperty('town_hall');
    });

    it('is only for members, and only of their own clan', async () => {
      const [a, b] = [await makeClan(server, [1]), await makeClan(server, [1])];
      expect((await rosterOf(b.members[0].token)).members.map((m) => m.id)).toEqual([b.members[0].id]);
      expect((await rosterOf(a.members[0].token)).clan.id).toBe(a.id);
      const { token } = await signUp(server);
      // A player with a session but no clan gets 403, while a request without a session gets 401.
      expect((await call(api('/users'), { token })).status).toBe(403);
      expect((await call(api('/users'))).status).toBe(401);
    });
  });

  describe('virtual members', () => {
    let clan: FixtureClan;
    let other: FixtureClan;
    beforeAll(async () => {
      // One member for each role from 1 to 5, so index 1 is the Leader and slice(2) takes everyone
      // from Co-Leader down. The tests of this group share the clan, and the virtual members they
      // leave behind add up.
      clan = await makeClan(server, [1, 2, 3, 4, 5]);
      other = await makeClan(server, [1, 5]);
    });
    // A function, because the clan does not exist yet when the group is being set up.
    const leaderToken = () => clan.members[1].token;

    it('are created, edited and removed by leaders', async () => {
      const id = await addVirtual(leaderToken(), 'Shade', 100);
      // The weight comes as text and must be stored as the number 150. The virtual and role fields
      // are extras that the route has to tolerate.
      const edit = await post('/clan/virtualcrud', leaderToken(), {
        id,
        name: 'Shade II',
        war_weight: '150',
        action: 'edit',
        virtual: 1,
        role: 'Member',
      });
      expect([edit.status, edit.body.message]).toEqual([200, 'Virtual member saved']);
      expect((await rosterOf(leaderToken())).members.find((m) => m.id === id)).toMatchObject({
        name: 'Shade II',
        war_weight: 150,
      });
      const kick = await post('/clan/virtualcrud', leaderToken(), { id, action: 'delete' });
      expect([kick.status, kick.body.message]).toEqual([200, 'Virtual member removed']);
      expect((await rosterOf(leaderToken())).members.some((m) => m.id === id)).toBe(false);
    });

    // The edit has no id at all and is answered like an id that does not exist. A null message
    // leaves the wording unchecked.
    it.each([
      [{ action: 'create', name: '  ' }, 400, 'Please fill in the game nickname'],
      [{ action: 'create', name: 'Shade', war_weight: -3 }, 400, null],
      [{ action: 'explode', name: 'Shade' }, 400, null],
      [{ action: 'edit', name: 'Shade' }, 404, 'There is no such virtual member in your clan'],
    ])('refuse %j', async (body, status, message) => {
      const answer = await post('/clan/virtualcrud', leaderToken(), body);
      expect(answer.status).toBe(status);
      if (message) expect(answer.body.message).toBe(message);
    });

    it('refuse roles from Co-Leader down, and people outside any clan', async () => {
      const id = await addVirtual(leaderToken(), 'Untouchable');
      for (const member of clan.members.slice(2)) {
        // All three actions are tried for each role, with the id of an existing virtual member, so
        // the role is the only ground for refusal.
        for (const body of [
          { action: 'create', name: 'Sneak' },
          { action: 'edit', id, name: 'Changed' },
          { action: 'delete', id },
        ]) {
          const answer = await post('/clan/virtualcrud', member.token, body);
          expect([answer.status, answer.body.message]).toEqual([403, 'Your role in the clan does not allow this']);
        }
      }
      const { token } = await signUp(server);
      expect((await post('/clan/virtualcrud', token, { action: 'create', name: 'Sneak' })).status).toBe(403);
      // The statuses alone would not show a change made before the refusal, so the names are read
      // again.
      const names = (await rosterOf(leaderToken())).members.map((m) => m.name);
      expect(names).toContain('Untouchable');
      expect(names).not.toContain('Sneak');
    });

    it('of another clan cannot be touched, nor combined with its members', async () => {
      const theirs = await addVirtual(other.members[0].token, 'Foreign');
      const mine = await addVirtual(leaderToken(), 'Local');
      const outsiderReal = other.members[1].id;
      // Crosses the border between the clans in each direction: their virtual member edited,
      // removed or combined with our player, then ours combined with their player, with their
      // virtual member and with nobody.
      const attempts = [
        { action: 'edit', id: theirs, name: 'Hijacked' },
        { action: 'delete', id: theirs },
        { action: 'morph', id: theirs, realId: clan.members[4].id },
        { action: 'morph', id: mine, realId: outsiderReal },
        { action: 'morph', id: mine, realId: String(theirs) },
        { action: 'morph', id: mine, realId: '' },
      ];
      for (const body of attempts) {
        const answer = await post('/clan/virtualcrud', leaderToken(), body);
        // Any client error will do, but a server error would mean that the case was not handled.
        // The body is passed as the label so that a failure names the attempt.
        expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
      }
      expect((await rosterOf(other.members[0].token)).members.map((m) => m.name)).toEqual([
        other.members[0].name,
        other.members[1].name,
        'Foreign',
      ]);
      expect((await rosterOf(leaderToken())).members.some((m) => m.id === mine)).toBe(true);
      // The other clan's player must not have been moved by the attempt to combine.
      expect(await userRow(outsiderReal)).toEqual({ clan_id: other.id, role_id: 5 });
    });

    it('combine with a real member, who keeps their own weight or takes the stand-in one', async () => {
      // Skips the first three members and takes those with roles 4 and 5.
      const [, , , elder, plain] = clan.members;
      // A weight of 0 counts as not set, so this player takes 55 from the first virtual member.
      // The other player has 70 and keeps it against the 66 of the second.
      await server.app.db.updateTable('users').set({ war_weight: 0 }).where('id', '=', plain.id).execute();
      await server.app.db.updateTable('users').set({ war_weight: 70 }).where('id', '=', elder.id).execute();
      const first = await addVirtual(leaderToken(), 'Stand-in A', 55);
      const second = await addVirtual(leaderToken(), 'Stand-in B', 66);
      // The player's id is sent as text here and as a number in the next request, and both must
      // work.
      const morph = await post('/clan/virtualcrud', leaderToken(), {
        id: first,
        action: 'morph',
        realId: String(plain.id),
      });
      expect([morph.status, morph.body.message]).toEqual([200, `Stand-in A combined with ${plain.name}`]);
      expect(
        (await post('/clan/virtualcrud', leaderToken(), { id: second, action: 'morph', realId: elder.id })).status,
      ).toBe(200);
      const members = (await rosterOf(leaderToken())).members;
      // Combining uses up the virtual member, so neither may remain in the roster.
      expect(members.some((m) => m.id === first || m.id === second)).toBe(false);
      expect(members.find((m) => m.id === plain.id)?.war_weight).toBe(55);
      expect(members.find((m) => m.id === elder.id)?.war_weight).toBe(70);
    });
  });

  describe('combining at war', () => {
    it("hands the virtual member's reservations to the player", async () => {
      const war = warClient(server);
      const clan = await makeClan(server, [1, 5]);
      const [owner, player] = clan.members;
      const ghost = await addVirtual(owner.token, 'War ghost');
      const board = await war.start(owner.token);
      // The owner reserves the third enemy on behalf of the virtual member, whose id goes in rfp.
      expect((await war.act('reserveForPlayer', owner.token, { ...board.enemies[2], rfp: ghost })).status).toBe(200);
      const morph = await post('/clan/virtualcrud', owner.token, { id: ghost, action: 'morph', realId: player.id });
      expect(morph.status).toBe(200);
      // Both the id and the shown name must be the player's, and there must be exactly one
      // reservation, neither lost nor doubled.
      const holders = (await war.board(owner.token)).enemies[2].reserve.map((r) => [r.user_id, r.owner.cocname]);
      expect(holders).toEqual([[player.id, player.name]]);
    });
  });

  describe('the banner', () => {
    // Sends a multipart form, so it uses fetch directly and lets it set the content type with its
    // boundary. The part is labelled a JPEG whatever the bytes are, which lets the last check show
    // that the content itself is examined.
    const upload = (token: string, bytes: Buffer) => {
      const body = new FormData();
      body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'banner.jpg');
      return fetch(api('/clan/banner'), { method: 'POST', headers: { 'x-access-token': token }, body });
    };

    it('is a JPEG fitted into 728 × 90, changed by leaders of that clan only', async () => {
      const [clan, other] = [await makeClan(server, [1, 3]), await makeClan(server, [1])];
      // At 1456 × 360 the height is the tighter side: 90 / 360 is 0.25 against 728 / 1456 at 0.5.
      // The picture shrinks to 364 × 90 with its proportions kept, not stretched to the full
      // width.
      const picture = await sharp({ create: { width: 1456, height: 360, channels: 3, background: '#236' } })
        .jpeg()
        .toBuffer();
      expect((await upload(clan.members[1].token, picture)).status).toBe(403);
      const response = await upload(clan.members[0].token, picture);
      expect(response.status).toBe(200);
      // This answer has img at the top level, without the payload envelope of the other routes.
      const { img } = (await response.json()) as { img: string };
      expect((await rosterOf(clan.members[1].token)).clan.banner).toBe(img);
      expect((await rosterOf(other.members[0].token)).clan.banner).toBe('');
      const meta = await sharp(Buffer.from(await (await fetch(img)).arrayBuffer())).metadata();
      expect([meta.width, meta.height, meta.format]).toEqual([364, 90, 'jpeg']);
      expect((await upload(clan.members[0].token, Buffer.from('not a picture'))).status).toBe(415);
    });
  });

  describe('leaving a clan', () => {
    const clanExists = async (id: number) =>
      (await server.app.db.selectFrom('clans').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

    it('takes a member out and answers the record without a clan', async () => {
      const clan = await makeClan(server, [1, 5]);
      const answer = await post('/clan/leave', clan.members[1].token);
      expect(answer.status).toBe(200);
      expect(answer.body.message).toBe('You left the clan');
      // The record shows a missing clan as empty strings, while the row in the table holds null.
      expect(answer.body.payload).toMatchObject({ clan_id: '', clan_name: '', role: '', role_id: '' });
      expect((await post('/clan/leave', clan.members[1].token)).status).toBe(403);
      expect(await clanExists(clan.id)).toBe(true);
    });

    it('by the owner hands the clan to a Leader when there is one', async () => {
      // The plain member is listed ahead of both Leaders, so the role must decide who inherits.
      // Just one Leader becomes owner and the other keeps role 2.
      const clan = await makeClan(server, [1, 5, 2, 2]);
      const [owner, plain, heir, otherLeader] = clan.members;
      expect((await post('/clan/leave', owner.token)).body.message).toBe('You left the clan');
      expect(await userRow(heir.id)).toEqual({ clan_id: clan.id, role_id: 1 });
      expect(await userRow(otherLeader.id)).toEqual({ clan_id: clan.id, role_id: 2 });
      expect(await userRow(plain.id)).toEqual({ clan_id: clan.id, role_id: 5 });
    });

    it('by the owner without a Leader deletes the clan: members are left without one, virtual members go', async () => {
      // A Co-Leader is present, which shows that this role does not inherit the clan.
      const clan = await makeClan(server, [1, 3, 5]);
      const [owner, coLeader, plain] = clan.members;
      const ghost = await addVirtual(owner.token, 'Ghost');
      const answer = await post('/clan/leave', owner.token);
      expect(answer.body.message).toBe('You left the clan, and the clan has been deleted');
      expect(await clanExists(clan.id)).toBe(false);
      for (const member of [owner, coLeader, plain])
        expect(await userRow(member.id)).toEqual({ clan_id: null, role_id: null });
      // The virtual member's row is deleted, unlike those of the real members, which stay with
      // both columns null.
      expect(await userRow(ghost)).toBeUndefined();
      expect((await call(api('/users'), { token: plain.token })).status).toBe(403);
    });

    it('by the last real member deletes the clan', async () => {
      // The only real member is a Leader, not the owner, and the virtual member left behind must
      // not keep the clan alive.
      const clan = await makeClan(server, [2]);
      await addVirtual(clan.members[0].token, 'Lonely ghost');
      expect((await post('/clan/leave', clan.members[0].token)).body.message).toBe(
        'You left the clan, and the clan has been deleted',
      );
      expect(await clanExists(clan.id)).toBe(false);
    });
  });

  describe('at the same moment', () => {
    /** Every clan has one owner, and nobody has a role without a clan. */
    async function consistent(): Promise<void> {
      const db = server.app.db;
      const orphans = await db
        .selectFrom('users')
        .select('id')
        .where('clan_id', 'is', null)
        .where('role_id', 'is not', null)
        .execute();
      expect(orphans).toEqual([]);
      // Looks at every clan in the database, including those of earlier tests, so any test that
      // leaves behind a clan without exactly one owner makes this fail.
      const clans = await db.selectFrom('clans').select('id').execute();
      for (const { id } of clans) {
        const owners = await db
          .selectFrom('users')
          .select('id')
          .where('clan_id', '=', id)
          .where('role_id', '=', 1)
          .execute();
        expect(owners, `clan ${id}`).toHaveLength(1);
      }
    }

    it('many players join one clan, and one player joins two clans only once', async () => {
      const [clan, other] = [await makeClan(server, [1]), await makeClan(server, [1])];
      // The players sign up beforehand, so that only the joins compete with one another.
      const players = await Promise.all(Array.from({ length: 12 }, () => signUp(server)));
      const answers = await Promise.all(
        players.map((p) => post('/clan/join', p.token, { id: clan.id, password: clan.password })),
      );
      expect(answers.map((a) => a.status)).toEqual(players.map(() => 200));
      // The owner and the 12 who joined.
      expect((await rosterOf(clan.members[0].token)).members).toHaveLength(13);

      const torn = await signUp(server);
      const both = await Promise.all(
        [clan, other].map((c) => post('/clan/join', torn.token, { id: c.id, password: c.password })),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
      await consistent();
    });

    it('the owner, a Leader and members leave while others join', async () => {
      const clan = await makeClan(server, [1, 2, 5, 5]);
      const [owner, leader, ...plain] = clan.members;
      const joiners = await Promise.all(Array.from({ length: 6 }, () => signUp(server)));
      // All ten requests are sent without waiting for one another, so the order in which they take
      // effect differs between runs. The checks below therefore accept any outcome that keeps the
      // rules.
      const answers = await Promise.all([
        post('/clan/leave', owner.token),
        post('/clan/leave', leader.token),
        ...plain.map((m) => post('/clan/leave', m.token)),
        ...joiners.map((j) => post('/clan/join', j.token, { id: clan.id, password: clan.password })),
      ]);
      // A leave can find its clan deleted by then, a join can find it gone.
      expect(answers.map((a) => a.status).filter((s) => ![200, 400, 403].includes(s))).toEqual([]);
      // Holds whether a member left by their own request or lost the clan when it was deleted.
      for (const member of clan.members) expect(await userRow(member.id)).toEqual({ clan_id: null, role_id: null });
      await consistent();
    });
  });
});

describe('joining a clan', () => {
  it('limits the tries per player', async () => {
    // Has its own server with the scale set to 1, outside the groups that run per database, so the
    // tries counted here do not mix with other tests.
    const strict = await startServer({ RATE_LIMIT_SCALE: '1' });
    try {
      const target = await makeClan(strict, [1]);
      const { token } = await signUp(strict);
      const tries = [];
      // One player makes 21 tries: the first 20 reach the password check and get 400, and the last
      // is stopped with 429.
      for (let i = 0; i < 21; i++)
        tries.push(
          (await call(`${strict.api}/clan/join`, { token, body: { id: target.id, password: `guess ${i}` } })).status,
        );
      expect(tries.slice(0, 20).every((s) => s === 400)).toBe(true);
      expect(tries[20]).toBe(429);
    } finally {
      // Runs even when a check fails, so the extra server does not stay open.
      await strict.close();
    }
  });
});
