import { sql, type Kysely } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * What the caches of a session's caller and of a clan's running war hold changes only through these rows. Triggers
 * tell of every change, so that no writer (a route, a cascade, a hand-made statement) is missed: on PostgreSQL a
 * notice each process hears once the change is committed, on SQLite (one process) a count the cache compares.
 */
export const CHANGE_CHANNEL = 'tovrin_changes';

/** The notices' payloads: a user whose row or sessions changed, a clan whose wars changed. */
export const USER_NOTICE = 'user:';
export const CLAN_NOTICE = 'clan:';

// A war moved to another clan (history joined) changes both clans' wars; OLD is null on an insert, NEW on a delete.
const POSTGRES_NOTICES: Record<string, string> = {
  users: `IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CHANGE_CHANNEL}', '${USER_NOTICE}' || OLD.id); END IF;`,
  sessions: `IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CHANGE_CHANNEL}', '${USER_NOTICE}' || OLD.user_id); END IF;`,
  wars: `IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('${CHANGE_CHANNEL}', '${CLAN_NOTICE}' || NEW.clan_id); END IF;
         IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('${CHANGE_CHANNEL}', '${CLAN_NOTICE}' || OLD.clan_id); END IF;`,
};

async function postgres(db: Kysely<unknown>): Promise<void> {
  for (const [table, body] of Object.entries(POSTGRES_NOTICES)) {
    await sql
      .raw(`CREATE FUNCTION ${table}_notice() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
      .execute(db);
    // A new user or session is in no cache yet; a new war changes which war its clan runs.
    const events = table === 'wars' ? 'INSERT OR UPDATE OR DELETE' : 'UPDATE OR DELETE';
    await sql
      .raw(`CREATE TRIGGER ${table}_notice AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_notice()`)
      .execute(db);
  }
}

async function sqlite(db: Kysely<unknown>): Promise<void> {
  // A log the cache reads from where it last read; it is emptied as it is read.
  await sql`CREATE TABLE user_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL)`.execute(db);
  for (const [table, user] of [
    ['users', 'OLD.id'],
    ['sessions', 'OLD.user_id'],
  ]) {
    for (const event of ['UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_changes_${event.toLowerCase()} AFTER ${event} ON ${table} FOR EACH ROW
           BEGIN INSERT INTO user_changes (user_id) VALUES (${user}); END`,
        )
        .execute(db);
    }
  }
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await (dialect === 'postgres' ? postgres(db) : sqlite(db));
}
