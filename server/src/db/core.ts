/*
 * Declares the row types of the core tables and the first migration step, which creates them.
 * Kysely checks queries against the types at compile time only, so a change to a type needs a
 * matching migration and the other way round. The types are not a mirror of `up`: they also name
 * columns it does not create, such as `username_folded` and `purge_at`. Inside `up` the order of
 * the tables follows their foreign keys.
 */
import type { Generated, Kysely } from 'kysely';
import { idColumn, type Dialect } from './dialect.js';

/** Core tables every domain stands on: accounts, sessions, clans and the outboxes of outbound services. */
export interface UsersTable {
  id: GeneratedId;
  /**
   * Nullable although unique: both databases let any number of rows hold null in a unique column,
   * so accounts without a name do not collide. The same holds for `email` and `oauth_subject`.
   */
  username: string | null;
  /** The user name in one case and form, unique: names that read alike are one name on every database. */
  username_folded: string | null;
  email: string | null;
  password_hash: string | null;
  cocname: string;
  /**
   * Emptied by the database when the clan's row is deleted; the account itself stays.
   */
  clan_id: number | null;
  role_id: number | null;
  /**
   * `Generated` lets an insert leave the column out, and the database then fills in its default, 0
   * here. The type and the `defaultTo` in `up` must agree, or an insert that compiles fails on the
   * not-null rule.
   */
  is_virtual: Generated<number>;
  war_weight: Generated<number>;
  atkpower: Generated<number>;
  profile_pic: Generated<string>;
  public: Generated<number>;
  /**
   * This and the three `notif_` columns default to 1, so a new account starts with them on, while
   * `public` starts at 0.
   */
  android_notif: Generated<number>;
  notif_chat: Generated<number>;
  notif_create_war: Generated<number>;
  notif_reservation: Generated<number>;
  reg_id: string | null;
  device: string | null;
  appver: string | null;
  user_token: string;
  oauth_subject: string | null;
  created_at: string;
}

export interface SessionsTable {
  /**
   * The primary key, so a session is looked up by the hash; the row has no column for the token
   * itself.
   */
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
  /** Moved on at each use by the idle time the session was given. */
  expires_at: string;
}

export interface ClansTable {
  id: GeneratedId;
  name: string;
  /**
   * Unique across clans, whereas `name` may repeat.
   */
  tag: string;
  password_hash: string;
  description: Generated<string>;
  rules: Generated<string>;
  website: Generated<string>;
  banner: Generated<string>;
  is_public: Generated<number>;
  created_at: string;
}

export interface MailOutboxTable {
  id: GeneratedId;
  /**
   * The address itself and no user id, so deleting an account leaves its mails here, while its
   * rows in `push_outbox` go with it.
   */
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
  /** When the body is wiped: a reminder's link has ended by then. */
  purge_at: string | null;
}

export interface PushOutboxTable {
  id: GeneratedId;
  user_id: number;
  title: string;
  body: string;
  page: Generated<string>;
  created_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  used: Generated<number>;
}

/**
 * Read as a number and optional on insert, since the database numbers the row.
 */
export type GeneratedId = Generated<number>;

/**
 * The keys are the table names as they stand in SQL. `Database` joins this type with those of the
 * other domains, so a key must not be reused there for a different table.
 */
export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  clans: ClansTable;
  mail_outbox: MailOutboxTable;
  push_outbox: PushOutboxTable;
  password_resets: PasswordResetsTable;
}

/**
 * Runs once per database, as `001_core`: an edit here never reaches a database that has already
 * recorded the step, so later changes belong in a new step. `openDatabase` also takes this step
 * having been applied as the sign of a new database. The dialect decides only the type of the
 * numbered keys: `serial` on PostgreSQL, `integer` on SQLite, which numbers an integer primary key
 * by itself.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Comes first because `users.clan_id` refers to it, and PostgreSQL refuses a reference to a
  // table that does not exist yet.
  await db.schema
    .createTable('clans')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Must precede sessions, resets, login failures and pushes, whose `user_id` refers to it.
  await db.schema
    .createTable('users')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('cocname', 'text', (c) => c.notNull())
    .addColumn('clan_id', 'integer', (c) => c.references('clans.id').onDelete('set null'))
    .addColumn('role_id', 'integer')
    .addColumn('is_virtual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('war_weight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('atkpower', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profile_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('android_notif', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notif_chat', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notif_create_war', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notif_reservation', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reg_id', 'text')
    .addColumn('device', 'text')
    .addColumn('appver', 'text')
    .addColumn('user_token', 'text', (c) => c.notNull())
    .addColumn('oauth_subject', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself. Without this, finding a clan's members, or
  // emptying `clan_id` when a clan is deleted, would scan the whole table.
  await db.schema.createIndex('users_clan').on('users').column('clan_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves the cascade: deleting a user finds that user's sessions without a scan.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // The column order suits a search for one user and one client from a given time on; `user_id`
  // comes first, so the index also serves the cascade from users.
  await db.schema
    .createIndex('login_failures_user')
    .on('login_failures')
    .columns(['user_id', 'client', 'at'])
    .execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
