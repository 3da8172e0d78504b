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

/**
 * Kysely's driver lets every waiter for the one connection wake at each release and race for it, which under a
 * crowd of requests costs time per waiter and leaves some waiting for seconds. Here they take turns in order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): SqliteDriver {
    return new QueuedSqliteDriver({ database: this.#database });
  }
}

/** The dialect, and the count of writes made through it (this process is the database's one writer). */
export function sqliteDialect(database: BetterSqlite3.Database): { dialect: SqliteDialect; writes(): number } {
  const counted = reusingStatements(database);
  return { dialect: new QueuedSqliteDialect(counted.database), writes: counted.writes };
}
