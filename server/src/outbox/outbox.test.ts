/*
 * Runs the shared outbox code and its migration against real databases. The pruning and claim
 * tests run for each entry of DATABASES and seed rows straight into the tables, already sent,
 * given up or waiting, so no sender has to run first. The drain test hands `outbox` a made-up mail
 * kind, one of whose deliveries rejects. The migration test fills the old push table, runs the
 * remaining steps and compares the rows. Each test opens its own server or database and closes it
 * in a finally block.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DATABASES, serverOn, testDatabaseUrl } from '../../test/postgres.js';
import { makeClan } from '../../test/clanFixture.js';
import { stepDatabase } from '../../test/migrationSteps.js';
import { dueKeys } from '../db/lease.js';
import { nowIso } from '../db/dialect.js';
import { earliestOfClan } from '../game/discord.js';
import { outbox, pruneOutboxes } from './outbox.js';
import { dueRows } from './repository.js';
import type { OutboxTable } from './repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** One row in each outbox with the given delivery columns. */
async function rowEach(app: FastifyInstance, clanId: number, userId: number, columns: Record<string, string | null>) {
  const created_at = nowIso();
  // The given columns are spread last, so they win over the values before them. With an empty
  // object neither sent_at nor failed_at is set, which leaves the row unsettled.
  const mail = await app.db
    .insertInto('mail_outbox')
    .values({ to_address: 'a@example.com', subject: 's', body: 'b', created_at, ...columns })
    .returning('id')
    .executeTakeFirstOrThrow();
  const push = await app.db
    .insertInto('push_outbox')
    .values({ user_id: userId, title: 't', body: 'b', created_at, ...columns })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Sets next_attempt_at to the queueing time, so the row is due from the start.
  const discord = await app.db
    .insertInto('discord_outbox')
    .values({ clan_id: clanId, content: 'c', created_at, next_attempt_at: created_at, ...columns })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { mail_outbox: mail.id, push_outbox: push.id, discord_outbox: discord.id };
}

/**
 * Ordered by id, so that a comparison with a literal list does not hang on the order the database
 * returns rows in.
 */
const idsIn = async (app: FastifyInstance, table: OutboxTable) =>
  (await app.db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);

describe.each(DATABASES)('the outboxes on %s', (_name, onPostgres) => {
  afterEach(() => {
    // Runs after a failed test too; otherwise later tests would go on reading the faked date.
    vi.useRealTimers();
  });

  it('prune what was sent or given up more than OUTBOX_KEEP_DAYS ago, and keep what is still to send', async (context) => {
    const running = await serverOn(onPostgres, {}, { OUTBOX_KEEP_DAYS: '3' });
    if (!running) return context.skip();
    const { app } = running.server;
    try {
      const clan = await makeClan(running.server, [1]);
      const userId = clan.members[0].id;
      // Only Date is faked: real timers keep running for whatever the server and the database
      // driver wait on.
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.now();
      const sent = await rowEach(app, clan.id, userId, { sent_at: nowIso() });
      const givenUp = await rowEach(app, clan.id, userId, { failed_at: nowIso() });
      const waiting = await rowEach(app, clan.id, userId, {});
      vi.setSystemTime(start + 2 * DAY_MS);
      const sentLater = await rowEach(app, clan.id, userId, { sent_at: nowIso() });

      // The cut-off is now minus three days, here one second before `start`, so even the rows
      // settled at `start` are still kept.
      vi.setSystemTime(start + 3 * DAY_MS - 1000);
      expect(await pruneOutboxes(app)).toBe(0);
      // Now the cut-off lies one second after `start`: the sent and the given-up row of each table
      // go, 2 × 3 = 6, while the rows sent two days later stay.
      vi.setSystemTime(start + 3 * DAY_MS + 1000);
      expect(await pruneOutboxes(app)).toBe(6);
      for (const table of ['mail_outbox', 'push_outbox', 'discord_outbox'] as const) {
        // The waiting row survives at any age: coalesce of two nulls is null, and null is never
        // less than the cut-off.
        expect(await idsIn(app, table)).toEqual([waiting[table], sentLater[table]]);
        expect(await idsIn(app, table)).not.toContain(sent[table]);
        expect(await idsIn(app, table)).not.toContain(givenUp[table]);
      }
    } finally {
      await running.close();
    }
  });

  it('claim due rows in id order through the index of the unsettled rows, without sorting the backlog', async (context) => {
    const running = await serverOn(onPostgres);
    if (!running) return context.skip();
    const { app } = running.server;
    try {
      const clan = await makeClan(running.server, [1]);
      const now = nowIso();
      // A backlog as a busy server leaves it: many rows settled, a few still due.
      const backlog = sql`
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) SELECT i FROM n`;
      // Leaves every hundredth row unsettled, 200 of the 20000, and marks the others sent. The
      // text goes into the statement raw because `i` is a column name, not a value to bind.
      const settled = (i: string) => sql.raw(`CASE WHEN ${i} % 100 = 0 THEN NULL ELSE '${now}' END`);
      // Leaves next_attempt_at to its default, the empty string, which sorts before any ISO time
      // and so counts as due.
      await sql`INSERT INTO push_outbox (user_id, title, body, page, created_at, sent_at)
        SELECT ${clan.members[0].id}, 't', 'b', '', ${now}, ${settled('i')} FROM (${backlog}) AS b`.execute(app.db);
      await sql`INSERT INTO discord_outbox (clan_id, content, created_at, next_attempt_at, sent_at)
        SELECT ${clan.id}, 'c', ${now}, ${now}, ${settled('i')} FROM (${backlog}) AS b`.execute(app.db);
      // Refreshes the planner's statistics after the bulk insert; without them it could not know
      // how few rows are unsettled, and the plan might differ.
      await sql`ANALYZE`.execute(app.db);
      const explain = onPostgres ? sql`EXPLAIN` : sql`EXPLAIN QUERY PLAN`;
      const plan = async (table: OutboxTable, claimable?: typeof earliestOfClan) => {
        // Explains a claim of 50 rows with the condition from `dueRows`, the one a drain hands to
        // `claimDue`, so a change to that condition shows up in the plan.
        const { rows } = await sql<
          Record<string, string>
        >`${explain} ${dueKeys(app, table, 'id', 50, dueRows(new Date(), claimable), new Date())}`.execute(app.db);
        // PostgreSQL names its plan column QUERY PLAN, SQLite puts the text in `detail`.
        return rows.map((row) => row['QUERY PLAN'] ?? row.detail).join('\n');
      };
      const pushes = await plan('push_outbox');
      expect(pushes).toContain('push_outbox_unsettled');
      // Sort is PostgreSQL's word for an ordering step and TEMP B-TREE is SQLite's; with neither
      // in the plan, the id order comes from the index itself.
      expect(pushes).not.toMatch(/Sort|TEMP B-TREE/);
      // A clan's earliest posts are looked for among the unsettled ones alone; only those few are ordered.
      expect(await plan('discord_outbox', earliestOfClan)).toContain('discord_outbox_unsettled');
    } finally {
      await running.close();
    }
  });
});

describe('a drain', () => {
  it('settles the rows it could send when another fails unexpectedly, and leaves that one leased', async () => {
    const running = await serverOn(false);
    const { app } = running!.server;
    try {
      const clan = await makeClan(running!.server, [1]);
      const ids = await Promise.all([1, 2, 3].map(() => rowEach(app, clan.id, clan.members[0].id, {})));
      const broken = ids[1].mail_outbox;
      // The lease of a minute outlasts the test, so a row left leased cannot come due again before
      // the second drain, and the batch of 10 has room for all three mails.
      const mails = outbox(app, {
        table: 'mail_outbox',
        leaseMs: 60_000,
        batch: 10,
        firstPauseMs: 1000,
        read: (claimed) =>
          app.db.selectFrom('mail_outbox').select(['id', 'attempts']).where('id', 'in', claimed).execute(),
        deliver: (row) => {
          // A rejection, unlike an answer of kind `failed`, gives the drain nothing to settle the
          // row by.
          if (row.id === broken) return Promise.reject(new Error('the sender broke'));
          return Promise.resolve({ delivered: { kind: 'sent' }, record: { last_answer: '250 OK' } });
        },
      });
      // `taken` counts the claimed rows, the broken one included; `sent` counts only those
      // delivered.
      expect(await mails.drainOnce()).toEqual({ taken: 3, sent: 2 });
      const rows = await app.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
      // Settling clears locked_until, so the two sent rows are free of their lease; the broken one
      // was never settled and keeps it.
      expect(rows.map((r) => [r.id, r.sent_at !== null, r.locked_until !== null])).toEqual([
        [ids[0].mail_outbox, true, false],
        [broken, false, true],
        [ids[2].mail_outbox, true, false],
      ]);
      // Nothing is left to claim: two mails are settled and the third is still under its lease.
      expect(await mails.drainOnce()).toEqual({ taken: 0, sent: 0 });
    } finally {
      await running!.close();
    }
  });
});

describe.each(DATABASES)(
  'the step that gives the push outbox the delivery columns of the others, on %s',
  (_name, onPostgres) => {
    it.skipIf(onPostgres && !testDatabaseUrl)('keeps every row where it stood', async () => {
      const { db, upTo, close } = await stepDatabase(onPostgres);
      try {
        // Stops at the schema where push_outbox still has state, next_at and answer, which the
        // inserts below fill.
        await upTo('021');
        await sql`INSERT INTO users (id, cocname, user_token, created_at) VALUES (1, 'Ana', 't', '2026-01-01')`.execute(
          db,
        );
        // State, attempts, next_at and answer of each old row. All six states that the migration
        // tells apart appear, with `queued` both untried and waiting for another try.
        const rows: [string, number, string, string][] = [
          ['queued', 0, '', ''],
          ['queued', 2, '2026-01-02T10:00:00.000Z', '503'],
          ['sending', 1, '2026-01-02T10:05:00.000Z', ''],
          ['sent', 1, '', '201'],
          ['gone', 1, '', '410 Gone'],
          ['failed', 8, '2026-01-02T11:00:00.000Z', '503'],
          ['skipped', 0, '', 'notifications are off'],
        ];
        // The state is stored as the title as well, so that a row can still be told by it once the
        // state column is dropped.
        for (const [state, attempts, next_at, answer] of rows) {
          await sql`INSERT INTO push_outbox (user_id, title, body, created_at, state, attempts, next_at, answer)
          VALUES (1, ${state}, 'b', '2026-01-01T00:00:00.000Z', ${state}, ${attempts}, ${next_at}, ${answer})`.execute(
            db,
          );
        }
        // Without a name it runs the steps that remain, the one under test among them.
        await upTo();
        const { rows: moved } = await sql<Record<string, unknown>>`
        SELECT title, attempts, next_attempt_at, locked_until, sent_at, failed_at, last_answer
        FROM push_outbox ORDER BY id`.execute(db);
        const created = '2026-01-01T00:00:00.000Z';
        const row = (
          title: string,
          attempts: number,
          next: string,
          locked: string | null,
          sent: string | null,
          failed: string | null,
          answer: string,
        ) => ({
          title,
          attempts,
          next_attempt_at: next,
          locked_until: locked,
          sent_at: sent,
          failed_at: failed,
          last_answer: answer,
        });
        // The old next_at lands by state: a queued row keeps it as next_attempt_at, a sending row
        // as the end of its lease, and the failed row's 11:00 is dropped. Settled rows take their
        // queueing time as sent_at or failed_at.
        expect(moved).toEqual([
          row('queued', 0, '', null, null, null, ''),
          row('queued', 2, '2026-01-02T10:00:00.000Z', null, null, null, '503'),
          row('sending', 1, '', '2026-01-02T10:05:00.000Z', null, null, ''),
          row('sent', 1, '', null, created, null, '201'),
          row('gone', 1, '', null, null, created, '410 Gone'),
          row('failed', 8, '', null, null, created, '503'),
          row('skipped', 0, '', null, null, created, 'notifications are off'),
        ]);
      } finally {
        await close();
      }
    });
  },
);
