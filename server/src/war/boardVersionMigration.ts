import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';

/**
 * The war's board version: a count every change of what its board shows moves on, in the same transaction,
 * so that a board answer cached by any process holds exactly while the count stands. Triggers keep it, so
 * that no writer, present or future, can forget to.
 */
export interface Source {
  table: string;
  /** The wars a row of the table shows on, with `R` for the row. */
  wars: string;
  /** Only changes of these columns count on update; every column when absent. */
  columns?: string[];
}

const viaEnemy = `(SELECT war_id FROM war_enemies WHERE id = R.enemy_id)`;

const SOURCES: Source[] = [
  { table: 'war_enemies', wars: 'R.war_id' },
  { table: 'war_reservations', wars: 'R.war_id' },
  { table: 'war_comments', wars: viaEnemy },
  { table: 'war_images', wars: viaEnemy },
  { table: 'war_suggestions', wars: `(SELECT war_id FROM war_reservations WHERE id = R.reservation_id)` },
  { table: 'game_enemies', wars: 'R.war_id' },
  { table: 'game_attacks', wars: 'R.war_id' },
  // Members' names show on the boards of their clan's running war and wherever they reserved, commented or
  // suggested; the member list follows who belongs to the clan.
  {
    table: 'users',
    columns: ['cocname', 'clan_id'],
    wars: `(SELECT id FROM wars WHERE status = 'running' AND clan_id = R.clan_id
      UNION SELECT war_id FROM war_reservations WHERE user_id = R.id
      UNION SELECT war_enemies.war_id FROM war_comments JOIN war_enemies ON war_enemies.id = war_comments.enemy_id
        WHERE war_comments.user_id = R.id
      UNION SELECT war_reservations.war_id FROM war_suggestions
        JOIN war_reservations ON war_reservations.id = war_suggestions.reservation_id WHERE war_suggestions.user_id = R.id)`,
  },
];

const bump = (wars: string, row: string) =>
  `UPDATE wars SET board_version = board_version + 1 WHERE id IN ${wars.startsWith('(') ? wars : `(${wars})`}`.replaceAll(
    'R.',
    `${row}.`,
  );

const changed = (columns: string[], distinct: string) =>
  columns.map((c) => `OLD.${c} ${distinct} NEW.${c}`).join(' OR ');

async function sqliteTriggers(db: Kysely<unknown>, sources: Source[]): Promise<void> {
  for (const { table, wars, columns } of sources) {
    const events: [string, string[], string][] = [
      ['INSERT', ['NEW'], ''],
      ['DELETE', ['OLD'], ''],
      ['UPDATE', ['OLD', 'NEW'], columns ? `WHEN ${changed(columns, 'IS NOT')}` : ''],
    ];
    for (const [event, rows, when] of events) {
      const statements = rows.map((row) => `${bump(wars, row)};`).join(' ');
      await sql
        .raw(
          `CREATE TRIGGER ${table}_board_${event.toLowerCase()} AFTER ${event} ON ${table} FOR EACH ROW ${when} BEGIN ${statements} END`,
        )
        .execute(db);
    }
  }
}

async function sqlite(db: Kysely<unknown>): Promise<void> {
  await sqliteTriggers(db, SOURCES);
  // The war's own settings and scores; the count's own moves do not count again.
  await sql
    .raw(
      `CREATE TRIGGER wars_board_update AFTER UPDATE ON wars FOR EACH ROW WHEN NEW.board_version = OLD.board_version
       BEGIN UPDATE wars SET board_version = board_version + 1 WHERE id = NEW.id; END`,
    )
    .execute(db);
}

async function postgresTriggers(db: Kysely<unknown>, sources: Source[]): Promise<void> {
  for (const { table, wars, columns } of sources) {
    await sql
      .raw(
        `CREATE FUNCTION ${table}_board() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
           IF TG_OP <> 'DELETE' THEN ${bump(wars, 'NEW')}; END IF;
           IF TG_OP <> 'INSERT' THEN ${bump(wars, 'OLD')}; END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    const events = columns
      ? [
          ['insert', 'INSERT OR DELETE', ''],
          ['update', 'UPDATE', `WHEN (${changed(columns, 'IS DISTINCT FROM')})`],
        ]
      : [['change', 'INSERT OR UPDATE OR DELETE', '']];
    for (const [name, event, when] of events) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_board_${name} AFTER ${event} ON ${table} FOR EACH ROW ${when} EXECUTE FUNCTION ${table}_board()`,
        )
        .execute(db);
    }
  }
}

/** Triggers that move the board version of the wars each row of these tables shows on. */
export function boardTriggers(db: Kysely<unknown>, dialect: Dialect, sources: Source[]): Promise<void> {
  return dialect === 'postgres' ? postgresTriggers(db, sources) : sqliteTriggers(db, sources);
}

async function postgres(db: Kysely<unknown>): Promise<void> {
  await postgresTriggers(db, SOURCES);
  await sql
    .raw(
      `CREATE FUNCTION wars_board() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         IF NEW.board_version = OLD.board_version THEN NEW.board_version := OLD.board_version + 1; END IF;
         RETURN NEW;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER wars_board BEFORE UPDATE ON wars FOR EACH ROW EXECUTE FUNCTION wars_board()`)
    .execute(db);
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('wars')
    .addColumn('board_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await (dialect === 'postgres' ? postgres(db) : sqlite(db));
}
