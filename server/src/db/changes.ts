import pg from 'pg';
import { CHANGE_CHANNEL, CLAN_NOTICE, USER_NOTICE } from './changeNoticesMigration.js';

/** A user whose row or sessions changed; a clan whose wars changed. */
export type ChangeKind = 'user' | 'clan';

/** Told of a change by its id; null: any of that kind may have changed. */
export type ChangeListener = (id: number | null) => void;

/**
 * What the caches of this process learn of changes made by any process, so that what they keep holds exactly
 * while the rows it came from stand.
 */
export interface Changes {
  /**
   * True once every change committed before the call, by any process, has been told; false while changes cannot
   * be heard: then nothing kept may be used.
   */
  heard(): boolean | Promise<boolean>;
  /** Starts hearing other processes' changes; answers once it does, or once the first try failed. */
  start(): Promise<void>;
  on(kind: ChangeKind, listener: ChangeListener): void;
  close(): Promise<void>;
}

function listeners() {
  const all: Record<ChangeKind, ChangeListener[]> = { user: [], clan: [] };
  return {
    on: (kind: ChangeKind, listener: ChangeListener) => void all[kind].push(listener),
    tell(kind: ChangeKind, id: number | null) {
      for (const listener of all[kind]) listener(id);
    },
  };
}

/** The log the triggers keep on SQLite of changed users and sessions, read from where it was last read. */
export interface UserChangeLog {
  /** The users changed after `seq`, with the last position read; null inside a transaction not yet committed. */
  since(seq: number): { seq: number; users: number[] } | null;
}

/**
 * The one process's changes on SQLite: any write may move a board, the triggers' log tells of users. As on
 * PostgreSQL, the requests that ask in one turn of the event loop wait together, here for the turn's end, where the
 * count of writes and the log are read once for them all. Answered in a group, their answers leave together: each
 * request's own way from parse to write, interleaved with the next one's, cost the server's thread about half again.
 */
export function sqliteChanges(writes: () => number, log: UserChangeLog): Changes {
  const { on, tell } = listeners();
  let seenWrites = -1;
  let seenSeq = -1;
  let turn: Promise<boolean> | null = null;
  const catchUp = (): boolean => {
    const count = writes();
    if (count === seenWrites) return true;
    // Changes read before their transaction ends could still be undone, and their places taken by others.
    const read = log.since(seenSeq);
    if (!read) return false;
    seenWrites = count;
    tell('clan', null);
    if (seenSeq < 0) tell('user', null);
    else for (const userId of new Set(read.users)) tell('user', userId);
    seenSeq = read.seq;
    return true;
  };
  return {
    heard() {
      turn ??= new Promise((resolve) =>
        setImmediate(() => {
          turn = null;
          resolve(catchUp());
        }),
      );
      return turn;
    },
    start: () => Promise.resolve(),
    on,
    close: () => Promise.resolve(),
  };
}

const FIRST_RETRY_MS = 200;
const LONGEST_RETRY_MS = 5000;
const SILENT_MS = 2000;

function parseNotice(payload: string | undefined): [ChangeKind, number] | null {
  for (const [prefix, kind] of [
    [USER_NOTICE, 'user'],
    [CLAN_NOTICE, 'clan'],
  ] as const) {
    if (payload?.startsWith(prefix)) return [kind, Number(payload.slice(prefix.length))];
  }
  return null;
}

/**
 * PostgreSQL's notices of the triggers, heard on a connection of their own. A notice reaches every process once its
 * change is committed, and PostgreSQL sends a listener the notices committed before a query ahead of that query's
 * answer: so a request sure to have heard every change committed before it waits for one round trip on this
 * connection, shared by every request that came while the one before was under way (a request that may see a kept
 * answer after a sign-out acknowledged elsewhere would let the signed-out in). While the connection is down
 * nothing is kept; once it is back everything kept before is forgotten.
 */
export function postgresChanges(url: string, failed: (error: Error) => void): Changes {
  const { on, tell } = listeners();
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  /** The round trip under way, and the next one, which the requests that came meanwhile wait for. */
  let sent: Promise<unknown> = Promise.resolve();
  let queued: Promise<boolean> | null = null;

  const forgetAll = () => {
    tell('user', null);
    tell('clan', null);
  };
  const lost = (error: Error, lostClient: pg.Client) => {
    if (client !== lostClient) return;
    listening = false;
    client = null;
    forgetAll();
    lostClient.end().catch(() => undefined);
    if (closed) return;
    failed(error);
    retry = setTimeout(() => void connect(), retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  };
  function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url });
    client = next;
    next.on('error', (error) => lost(error, next));
    next.on('end', () => lost(new Error('the connection for change notices ended'), next));
    next.on('notification', ({ channel, payload }) => {
      const notice = channel === CHANGE_CHANNEL ? parseNotice(payload) : null;
      if (notice) tell(...notice);
    });
    return next
      .connect()
      .then(() => next.query(`LISTEN ${CHANGE_CHANNEL}`))
      .then(() => {
        if (client !== next) return;
        // What was kept while nobody listened may be stale.
        forgetAll();
        listening = true;
        retryMs = FIRST_RETRY_MS;
      })
      .catch((error: unknown) => lost(error instanceof Error ? error : new Error(String(error)), next));
  }

  // A connection that stops answering without closing would hold every request: it is given up instead.
  const catchUp = (on: pg.Client): Promise<boolean> =>
    new Promise((resolve) => {
      const late = setTimeout(() => {
        lost(new Error('the connection for change notices does not answer'), on);
        resolve(false);
      }, SILENT_MS);
      on.query('SELECT 1')
        .then(
          () => resolve(listening && client === on),
          () => resolve(false),
        )
        .finally(() => clearTimeout(late));
    });

  return {
    heard() {
      if (!listening || !client) return false;
      if (queued) return queued;
      const on = client;
      const mine = sent.then(() => {
        queued = null;
        const answer = catchUp(on);
        sent = answer;
        return answer;
      });
      queued = mine;
      return mine;
    },
    start: connect,
    on,
    async close() {
      closed = true;
      clearTimeout(retry);
      listening = false;
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
