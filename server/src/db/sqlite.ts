import fs from 'node:fs/promises';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

/** Enough for every statement the routes compile; lists of varying length make the rest. */
const STATEMENT_CACHE = 500;
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

interface Counted {
  database: SqliteDatabase;
  /** Grows with every statement run that may have changed data; reads leave it. */
  writes(): number;
}

/** The database as the driver sees it, preparing each distinct statement once and counting writes. */
function reusingStatements(database: BetterSqlite3.Database): Counted {
  const statements = new Map<string, SqliteStatement>();
  let writes = 0;
  // `readonly`, not `reader`: an INSERT … RETURNING reads rows back and writes all the same. Beginning or ending
  // a transaction changes nothing by itself (and a reading one would otherwise count).
  const counted = (sql: string, statement: BetterSqlite3.Statement): SqliteStatement => {
    if (statement.readonly || TRANSACTION_CONTROL.test(sql)) return statement;
    const written = <T>(result: T): T => {
      writes++;
      return result;
    };
    return {
      reader: statement.reader,
      all: (parameters) => written(statement.all(parameters)),
      iterate: (parameters) => written(statement.iterate(parameters)),
      run: (parameters) => written(statement.run(parameters)),
    };
  };
  const wrapped: SqliteDatabase = {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = counted(sql, database.prepare(sql));
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
  return { database: wrapped, writes: () => writes };
}

/** Makes every commit made so far survive a crash or a power cut. */
export type Sync = () => Promise<void>;

/** The database's log as the driver syncs it. */
export interface Log {
  sync: Sync;
  close(): Promise<void>;
}

/**
 * One sync of the log at a time: whoever commits while one runs shares the next, so that a crowd of writers
 * costs a few syncs instead of one each, and the thread serves requests while the disk works.
 */
function groupSync(sync: Sync): Sync {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const flush = (): Promise<void> => {
    if (!running) {
      running = sync().finally(() => (running = null));
      return running;
    }
    // The running sync may have started before this caller's commit: only one that starts after covers it.
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return flush();
      });
    return next;
  };
  return flush;
}

/** The log's name in its folder must outlast a crash as well as its content; not every system opens a folder. */
async function syncFolder(folder: string): Promise<void> {
  const opened = await fs.open(folder, 'r').catch(() => null);
  await opened?.sync().finally(() => opened.close());
}

/**
 * The sync of a database in WAL mode: the log file's data (as SQLite syncs it), on the thread pool. SQLite itself then needs to sync
 * only at checkpoints (synchronous = NORMAL), which it does.
 */
export function walLog(file: string): Log {
  let log: Promise<fs.FileHandle> | null = null;
  const open = async () => {
    const handle = await fs.open(`${file}-wal`, 'r');
    await syncFolder(path.dirname(file));
    return handle;
  };
  return {
    sync: async () => {
      log ??= open().catch((error: unknown) => {
        log = null;
        throw error;
      });
      await (await log).datasync();
    },
    close: async () => {
      const handle = log;
      log = null;
      await (await handle?.catch(() => null))?.close();
    },
  };
}

/**
 * Kysely's driver lets every waiter for the one connection wake at each release and race for it, which under a
 * crowd of requests costs time per waiter and leaves some waiting for seconds. Here they take turns in order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #busy = false;
  readonly #waiting: (() => void)[] = [];
  readonly #counted: Counted;
  readonly #log: Log | null;
  readonly #sync: Sync | null;
  #writesBefore = 0;

  constructor(counted: Counted, log: Log | null) {
    super({ database: counted.database });
    this.#counted = counted;
    this.#log = log;
    this.#sync = log && groupSync(log.sync);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    this.#writesBefore = this.#counted.writes();
    return super.acquireConnection();
  }

  /**
   * The next in turn gets the connection at once; whoever wrote hears back only once the log is synced, so no
   * write is acknowledged before it is safe.
   */
  override async releaseConnection(): Promise<void> {
    const wrote = this.#counted.writes() !== this.#writesBefore;
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
    if (wrote && this.#sync) await this.#sync();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.#log?.close();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #counted: Counted;
  readonly #log: Log | null;

  constructor(counted: Counted, log: Log | null) {
    super({ database: counted.database });
    this.#counted = counted;
    this.#log = log;
  }

  override createDriver(): SqliteDriver {
    return new QueuedSqliteDriver(this.#counted, this.#log);
  }
}

/**
 * The dialect, and the count of writes made through it (this process is the database's one writer). With a
 * log, every write's caller waits for its sync (shared between the writers of a moment); without, SQLite's own.
 */
export function sqliteDialect(
  database: BetterSqlite3.Database,
  log: Log | null = null,
): { dialect: SqliteDialect; writes(): number } {
  const counted = reusingStatements(database);
  return { dialect: new QueuedSqliteDialect(counted, log), writes: counted.writes };
}
