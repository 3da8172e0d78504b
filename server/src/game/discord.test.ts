/*
 * Follows announcements from the change that causes them, through their rows in `discord_outbox`,
 * to the posts a local webhook endpoint receives. A route or a poll of the game queues a row,
 * `deliverAnnouncements` sends the rows that are due and writes the outcome back, and the tests
 * compare both ends. The tests of the first group share one server and one outbox, so they count
 * from the rows already there. Waiting times are tested by faking the date alone. The later groups
 * start servers of their own, for redirects, for several processes draining one outbox, and for
 * the timed rounds.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { startGameApi, type StandInGame } from '../../test/gameApi.js';
import { clanInGameWar } from '../../test/gameWorld.js';
import { redirectingService } from '../../test/redirect.js';
import { deliverAnnouncements } from './discord.js';
import { pollDue } from './sync.js';
import { makeClan } from '../../test/clanFixture.js';
import { DATABASES, drainingProcesses, testDatabaseUrl } from '../../test/postgres.js';
import { nowIso } from '../db/dialect.js';

type Answer = { status: number; body?: object; headers?: Record<string, string> };

/** Stands in for Discord's webhook endpoint: answers as told, 204 otherwise, and keeps what it was sent. */
async function startDiscord() {
  // Holds only the posts answered with success, so a refused try does not look like a delivery.
  const posts: { path: string; body: { content: string; allowed_mentions: unknown } }[] = [];
  // Replies for the next requests, used up first in, first out; once it is empty every post
  // succeeds with 204.
  const answers: Answer[] = [];
  const discord = Fastify();
  discord.post('/api/webhooks/:id/:token', (req, reply) => {
    const answer = answers.shift() ?? { status: 204 };
    if (answer.status < 300) posts.push({ path: req.url, body: req.body as never });
    return reply
      .code(answer.status)
      .headers(answer.headers ?? {})
      .send(answer.body ?? null);
  });
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await discord.listen({ port: 0, host: '127.0.0.1' });
  const address = discord.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { origin: `http://127.0.0.1:${address.port}`, posts, answers, close: () => discord.close() };
}

describe('announcements to Discord', () => {
  let game: StandInGame;
  let discord: Awaited<ReturnType<typeof startDiscord>>;
  let server: TestServer;

  beforeAll(async () => {
    [game, discord] = await Promise.all([startGameApi(), startDiscord()]);
    server = await startServer({ ...game.env, DISCORD_URL: discord.origin });
  });
  afterAll(async () => {
    await server.close();
    await Promise.all([game.close(), discord.close()]);
  });
  // Runs after a failed test too; otherwise its frozen date would carry over into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the order of queueing, which `slice(before)` relies on to pick out a test's own rows.
  const outbox = () => server.app.db.selectFrom('discord_outbox').selectAll().orderBy('id').execute();

  it('posts the start, each result and the end, and waits as long as a 429 says', async () => {
    const world = await clanInGameWar(server, game);
    const webhook = `${discord.origin}/api/webhooks/42/tok-en`;
    // The webhook has to be set before the war starts, since a clan without one queues nothing.
    expect((await world.api('/game/clan/discord', world.leader.token, { webhook })).status).toBe(200);
    await world.api('/game/war/start', world.leader.token, {});
    await world.api('/war/reserve', world.clan.members[2].token, { id: (await world.board()).enemies[0].id });
    // Member 1 attacks base 2 for 3 stars. The attack is queued only when `pollDue` reads it from
    // the game, after the start and the reservation, which makes it the third row.
    world.attacks(1, 2, 3);
    await world.due();
    await pollDue(server.app);

    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    // The body asks for 2.5 s and the header for 3 s; the row's next attempt shows that the body's
    // finer value is the one used.
    discord.answers.push({ status: 429, body: { retry_after: 2.5, global: false }, headers: { 'retry-after': '3' } });
    // Only the first request is answered with 429, and a further one would have succeeded and been
    // counted. A result of 0 therefore shows that the clan's later rows wait behind the first.
    expect(await deliverAnnouncements(server.app)).toBe(0);
    const [first] = await outbox();
    // Being throttled does not count as an attempt, unlike the 502 in the next test.
    expect(first).toMatchObject({ attempts: 0, last_status: 429, sent_at: null, failed_at: null });
    expect(first.next_attempt_at).toBe(new Date(now + 2500).toISOString());

    // The wait ends at 2500 ms: at 2000 nothing is due, at 2600 the first row goes out and the two
    // behind it follow in the same drain.
    vi.setSystemTime(now + 2000);
    expect(await deliverAnnouncements(server.app)).toBe(0);
    vi.setSystemTime(now + 2600);
    expect(await deliverAnnouncements(server.app)).toBe(3);
    expect(discord.posts.map((p) => p.body.content)).toEqual([
      'War against Night Raiders has started',
      `${world.clan.members[2].name} reserved #1`,
      `${world.clan.members[1].name} attacked #2: 3 ★`,
    ]);
    // An empty `parse` list makes Discord ping nobody, whatever a member or clan name in the text
    // contains.
    expect(discord.posts[0]).toMatchObject({
      path: '/api/webhooks/42/tok-en',
      body: { allowed_mentions: { parse: [] } },
    });
    // Rows that were sent stay in the table, so a further drain must not post them again.
    expect(await deliverAnnouncements(server.app)).toBe(0);
  });

  it('retries a failing service with growing waits and gives up on a removed webhook', async () => {
    const world = await clanInGameWar(server, game);
    await world.api('/game/clan/discord', world.leader.token, { webhook: `${discord.origin}/api/webhooks/7/x` });
    const before = (await outbox()).length;
    await world.api('/game/war/start', world.leader.token, {});

    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    discord.answers.push({ status: 502 });
    await deliverAnnouncements(server.app);
    const [row] = (await outbox()).slice(before);
    const retried = (await outbox()).find((r) => r.id === row.id);
    expect(retried).toMatchObject({ attempts: 1, last_status: 502, failed_at: null });
    // The first failure puts the next attempt 5 s later.
    expect(retried?.next_attempt_at).toBe(new Date(now + 5000).toISOString());

    // 11 s is past that wait, so the same row is tried again and meets the 404. That sets
    // `failed_at` after two attempts, where the 502 had left it null.
    vi.setSystemTime(now + 11_000);
    discord.answers.push({ status: 404, body: { message: 'Unknown Webhook', code: 10015 } });
    await deliverAnnouncements(server.app);
    const gone = (await outbox()).find((r) => r.id === row.id);
    expect(gone).toMatchObject({ attempts: 2, last_status: 404, sent_at: null });
    expect(gone?.failed_at).not.toBeNull();
  });

  it('announces a war started and archived by hand on the board', async () => {
    const world = await clanInGameWar(server, game);
    await world.api('/game/clan/discord', world.leader.token, { webhook: `${discord.origin}/api/webhooks/9/y` });
    const before = (await outbox()).length;
    await world.api('/war/start', world.leader.token, { name: 'Hand Made', asize: 5 });
    await world.api('/war/end', world.leader.token, { force: 0, score: 12 });
    // The text is already complete in the queued row, so nothing needs to be delivered to check
    // it. The 12 passed as `score` is the opponent's side of the result.
    expect((await outbox()).slice(before).map((r) => r.content)).toEqual([
      'War against Hand Made has started',
      'War against Hand Made has ended: 0 stars to 12',
    ]);
  });

  it('queues nothing for a clan without a webhook', async () => {
    const world = await clanInGameWar(server, game);
    const before = (await outbox()).length;
    await world.api('/game/war/start', world.leader.token, {});
    // Compared with the earlier count and not with zero, because the other tests' rows are in the
    // same table.
    expect(await outbox()).toHaveLength(before);
  });
});

describe('a webhook address that redirects', () => {
  it('is not followed, and the message is not sent anywhere else', async () => {
    const [game, redirect] = await Promise.all([startGameApi(), redirectingService()]);
    // A server of its own, so the first row of its outbox is this war's start.
    const server = await startServer({ ...game.env, DISCORD_URL: redirect.origin });
    const world = await clanInGameWar(server, game);
    await world.api('/game/clan/discord', world.leader.token, { webhook: `${redirect.origin}/api/webhooks/3/w` });
    await world.api('/game/war/start', world.leader.token, {});
    expect(await deliverAnnouncements(server.app)).toBe(0);
    const [row] = await server.app.db.selectFrom('discord_outbox').selectAll().execute();
    // The redirect counts as a failed attempt with status 0, and the row stays unsent.
    expect(row).toMatchObject({ attempts: 1, sent_at: null, last_status: 0 });
    expect(redirect.trap.received).toEqual([]);
    await server.close();
    await Promise.all([game.close(), redirect.close()]);
  });
});

describe.each(DATABASES)('Discord posts drained by several processes at once on %s', (_name, onPostgres) => {
  const CLANS = 6;
  const POSTS = 8;

  it.skipIf(onPostgres && !testDatabaseUrl)("keep each clan's order", async () => {
    const discord = await startDiscord();
    // The processes of one installation share its secret key, which seals the webhooks.
    const env = { DISCORD_URL: discord.origin, SECRET_KEY: 'a key every process of this server shares' };
    const { servers, close } = await drainingProcesses(onPostgres, env);
    try {
      const { app } = servers[0];
      const clans = await Promise.all(Array.from({ length: CLANS }, () => makeClan(servers[0], [1])));
      // Each clan's webhook path carries its id, which is how the posts are told apart at the end.
      // The address is stored sealed, so any of the processes must be able to open it.
      await app.db
        .insertInto('game_clans')
        .values(
          clans.map((clan) => ({
            clan_id: clan.id,
            tag: clan.tag,
            name: 'In game',
            badge: '',
            lang: 'en',
            discord_webhook: app.secrets.seal(`${discord.origin}/api/webhooks/${clan.id}/t`),
            linked_at: nowIso(),
          })),
        )
        .execute();
      // Queued the way a busy evening queues them: the clans' posts interleaved.
      for (let post = 0; post < POSTS; post++) {
        // Each insert is awaited before the next, so a clan's rows get their ids in the order of
        // their post numbers: 8 inserts of 6 rows, 48 in all.
        await app.db
          .insertInto('discord_outbox')
          .values(
            clans.map((clan) => ({
              clan_id: clan.id,
              content: `post ${post}`,
              created_at: nowIso(),
              next_attempt_at: nowIso(),
            })),
          )
          .execute();
      }
      let sent = 0;
      // Ends as soon as all 48 are sent. The limit of 48 rounds allows for as little as one post a
      // round, and a queue that is stuck fails the comparison below instead of looping forever.
      for (let round = 0; round < CLANS * POSTS && sent < CLANS * POSTS; round++) {
        // Two drains for each server, so that they overlap within a process as well as between
        // processes.
        const drains = servers.flatMap((s) => [deliverAnnouncements(s.app), deliverAnnouncements(s.app)]);
        sent += (await Promise.all(drains)).reduce((a, b) => a + b, 0);
      }
      const inOrder = Array.from({ length: POSTS }, (_, post) => `post ${post}`);
      for (const clan of clans) {
        const received = discord.posts
          .filter((p) => p.path === `/api/webhooks/${clan.id}/t`)
          .map((p) => p.body.content);
        // Comparing the whole list catches a lost post and one sent twice as well as two that
        // changed places.
        expect(received).toEqual(inOrder);
      }
    } finally {
      await close();
      await discord.close();
    }
  });
});

describe('the rounds of a running server', () => {
  it('poll the game every GAME_POLL_SECONDS and post to Discord on the outbox drain of their own', async () => {
    const [game, discord] = await Promise.all([startGameApi(), startDiscord()]);
    // Has to come before the server starts, so that the interval of its game rounds is a fake one
    // and runs only when the test advances it. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = await startServer({
      ...game.env,
      DISCORD_URL: discord.origin,
      GAME_POLL_SECONDS: '5',
      DISCORD_DRAIN_MS: '10',
    });
    const world = await clanInGameWar(server, game);
    await world.api('/game/clan/discord', world.leader.token, { webhook: `${discord.origin}/api/webhooks/5/z` });
    await world.api('/game/war/start', world.leader.token, {});
    const posted = () => discord.posts.map((p) => p.body.content);
    // No round of the game has run: the start goes out all the same.
    await expect.poll(posted).toEqual(['War against Night Raiders has started']);
    // Member 1 attacks base 4 for 1 star, which the server learns only from its next round.
    world.attacks(1, 4, 1);
    await world.due();
    // Exactly the 5 seconds set above, enough for one round of the game; the post then follows in
    // real time, which is why the result is polled for.
    vi.advanceTimersByTime(5000);
    await expect
      .poll(posted)
      .toEqual(['War against Night Raiders has started', `${world.clan.members[1].name} attacked #4: 1 ★`]);
    vi.useRealTimers();
    await server.close();
    await Promise.all([game.close(), discord.close()]);
  });
});
