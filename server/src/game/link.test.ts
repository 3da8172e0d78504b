import { describe, expect, it } from 'vitest';
import { call, signUp, type TestServer } from '../../test/helper.js';
import { DATABASES, serverOn } from '../../test/postgres.js';
import { gameServerPerBlock, type StandInGame } from '../../test/gameApi.js';
import { gameClan } from '../../test/gameFixture.js';

describe.each(DATABASES)('the game link on %s', (_name, onPostgres) => {
  let game: StandInGame;
  let server: TestServer;
  // The callback fills both variables once the server is up. The helpers below read them at call
  // time, so they must not be used while the tests are still being collected.
  gameServerPerBlock(onPostgres, (running) => ({ game, server } = running));

  const post = (path: string, token: string, body: unknown = {}) => call(`${server.api}${path}`, { token, body });
  const get = (path: string, token: string) =>
    call<{ payload: Record<string, unknown> }>(`${server.api}${path}`, { token });

  // The condition is evaluated at collection time: the Postgres variant is skipped unless a test
  // database is configured, the other variant runs regardless.
  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL)(
    'links the clan by its founded tag, shows the game name and badge, and keeps the webhook from members',
    async () => {
      // Passing false leaves the clan unlinked, as the first read confirms; the test needs that to
      // do the linking itself.
      const clan = await gameClan(server, game, [2, 5], false);
      const [leader, member] = clan.members;
      expect((await get('/game/clan', member.token)).body.payload).toMatchObject({ linked: false, enabled: true });
      expect((await post('/game/clan', member.token)).status).toBe(403);

      // Linking sends no tag: the server takes the one the clan was founded with, and the answer
      // carries the name the game reports.
      const linked = await post('/game/clan', leader.token);
      expect(linked.body).toMatchObject({ message: `The clan is linked to Game ${clan.gameTag} in the game` });
      expect((await get('/game/clan', leader.token)).body.payload).toMatchObject({
        linked: true,
        tag: clan.gameTag,
        badge: 'https://badges.example/m.png',
        discord: null,
      });

      const hook = 'https://discord.com/api/webhooks/123456/secret-part_abcd';
      expect((await post('/game/clan/discord', leader.token, { webhook: hook })).status).toBe(200);
      // The mask keeps the origin, the fixed path and the last four characters, here abcd; the
      // webhook's number is dropped too.
      expect((await get('/game/clan', leader.token)).body.payload.discord).toBe(
        'https://discord.com/api/webhooks/…abcd',
      );
      // For a member the key is absent, not null. Null is what a leader sees when no webhook is
      // set, as checked above.
      expect((await get('/game/clan', member.token)).body.payload).not.toHaveProperty('discord');
      const stored = await server.app.db
        .selectFrom('game_clans')
        .select('discord_webhook')
        .where('clan_id', '=', clan.id)
        .executeTakeFirstOrThrow();
      // Reads the column directly, since the masked answer says nothing about how the address is
      // stored.
      expect(stored.discord_webhook).not.toContain('secret-part');
      // A blank webhook means removal, and that is reserved to leaders just like setting one.
      expect((await post('/game/clan/discord', member.token, { webhook: '' })).status).toBe(403);
    },
  );

  // The cases differ in the rule they break: plain http, a longer host name and an IP address
  // change the origin, the fourth-listed kind carries a query, and the last does not parse as a
  // URL. They share one message.
  it
    .skipIf(onPostgres && !process.env.TEST_DATABASE_URL)
    .each([
      'http://discord.com/api/webhooks/1/x',
      'https://discord.com.evil.example/api/webhooks/1/x',
      'https://discord.com/api/webhooks/1/x?wait=true',
      'https://127.0.0.1/api/webhooks/1/x',
      'not an address',
    ])('refuses %s as a webhook', async (webhook) => {
    const clan = await gameClan(server, game);
    const refused = await post('/game/clan/discord', clan.members[0].token, { webhook });
    // Status and body are compared in one array, so a failing run prints the server's message
    // beside the status.
    expect([refused.status, refused.body]).toEqual([
      400,
      expect.objectContaining({ message: 'That is not a Discord webhook address' }),
    ]);
  });

  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL)(
    'refuses a clan the game does not know, and says why',
    async () => {
      const clan = await gameClan(server, game, [2], false);
      // The clan still exists on the board; only the game forgets it, so the 404 comes from the
      // lookup in the game.
      delete game.world.clans[clan.gameTag];
      const refused = await post('/game/clan', clan.members[0].token);
      expect([refused.status, refused.body]).toEqual([
        404,
        expect.objectContaining({ message: 'The game knows nothing under that tag' }),
      ]);
    },
  );

  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL)(
    'verifies a player by the in-game token, and moves a tag only to its proven owner',
    async () => {
      const [ann, bob] = [await signUp(server), await signUp(server)];
      // Player data and token are set separately because verification asks the game twice: first
      // whether the token fits the tag, then for the player.
      game.world.players['#2GG'] = { tag: '#2GG', name: 'Ann of the game', townHallLevel: 14 };
      game.world.tokens['#2GG'] = 'tok-ann';

      const wrong = await post('/game/player', ann.token, { tag: '#2GG', token: 'guess' });
      expect([wrong.status, wrong.body]).toEqual([
        403,
        expect.objectContaining({ message: expect.stringContaining('did not accept that API token') }),
      ]);
      // A refused token must leave no row behind, so Ann still reads as unverified.
      expect((await get('/game/player', ann.token)).body.payload).toEqual({ enabled: true, verified: false });

      // The tag is typed in lower case and without its #, yet the stored link below reads #2GG.
      expect((await post('/game/player', ann.token, { tag: '2gg', token: 'tok-ann' })).body).toMatchObject({
        message: 'Your game account Ann of the game is verified',
      });
      expect((await get('/game/player', ann.token)).body.payload).toMatchObject({
        verified: true,
        tag: '#2GG',
        name: 'Ann of the game',
        town_hall: 14,
      });
      // Bob cannot take the tag without its token; with it (a new token, the account changed hands) he can.
      expect((await post('/game/player', bob.token, { tag: '#2GG', token: 'guess' })).status).toBe(403);
      // Bob's failed try ends before anything is written, so Ann keeps her link.
      expect((await get('/game/player', ann.token)).body.payload.verified).toBe(true);
      game.world.tokens['#2GG'] = 'tok-bob';
      expect((await post('/game/player', bob.token, { tag: '#2GG', token: 'tok-bob' })).status).toBe(200);
      // A tag has one owner at a time: Bob's success removed Ann's row.
      expect((await get('/game/player', ann.token)).body.payload.verified).toBe(false);
    },
  );

  // Malformed input of four kinds: a tag with path characters, a blank token, a tag that is a
  // number, and a body with neither field.
  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL).each([
    [{ tag: '#2GG/../x', token: 'a' }, 400],
    [{ tag: '#2GG', token: ' ' }, 400],
    [{ tag: 5, token: 'a' }, 400],
    [{}, 400],
  ])('answers %j with a clear refusal', async (body, status) => {
    const user = await signUp(server);
    const refused = await post('/game/player', user.token, body);
    expect(refused.status).toBe(status);
    // The refusal must carry readable text, not merely the right status.
    expect(typeof (refused.body as { message: unknown }).message).toBe('string');
  });
});

describe('without a game API key', () => {
  it('keeps working and says the game is not read', async () => {
    const started = await serverOn(false);
    if (!started) return;
    const user = await signUp(started.server);
    const answer = await call<{ payload: unknown }>(`${started.server.api}/game/player`, { token: user.token });
    // The read does not need the game, so it answers normally with enabled set to false.
    expect(answer.body.payload).toEqual({ enabled: false, verified: false });
    const refused = await call(`${started.server.api}/game/player`, {
      token: user.token,
      body: { tag: '#2GG', token: 'x' },
    });
    // The server refuses before it weighs the tag or the token, hence 503 and not 400 or 403.
    expect([refused.status, refused.body]).toEqual([
      503,
      expect.objectContaining({ message: "This server does not read the game's data" }),
    ]);
    await started.close();
  });
});
