import type { Db } from '../db/index.js';
import type { Pusher, PushOrder } from '../outbox/push.js';
import { insertMessages, type NewMessage } from './repository.js';

export interface MessageWriter {
  /** Settles once the message is stored (with its creation time) and its pushes queued, or refused. */
  write(message: NewMessage, push?: PushOrder): Promise<string>;
}

/** Well below the databases' limits on the values of one statement. */
const BATCH_MAX = 200;

interface Waiting {
  message: NewMessage;
  push?: PushOrder;
  settle(outcome: { created: string } | { error: unknown }): void;
}

/**
 * Messages that arrive together are stored in one transaction, with their pushes: one disk flush for many instead
 * of one each, which is what bounds a busy chat. The database hands out the creation times, so that no two messages of a room
 * clash, whichever process stores them. When a batch fails, each of its messages is tried alone, so that only
 * the faulty one fails.
 */
export function messageWriter(
  db: Db,
  { pusher, now = Date.now }: { pusher?: Pusher; now?: () => number } = {},
): MessageWriter {
  let batch: Waiting[] = [];

  async function store(taken: Waiting[]): Promise<void> {
    const pushes = taken.flatMap((w) => w.push ?? []);
    try {
      const created = await insertMessages(
        db,
        taken.map((w) => w.message),
        now(),
        pusher && pushes.length > 0 ? (tx) => pusher.sendEach(pushes, tx) : undefined,
      );
      taken.forEach((w, i) => w.settle({ created: created[i] }));
    } catch (error) {
      if (taken.length === 1) return taken[0].settle({ error });
      for (const w of taken) await store([w]);
    }
  }

  function flush(): void {
    const taken = batch;
    batch = [];
    for (let at = 0; at < taken.length; at += BATCH_MAX) void store(taken.slice(at, at + BATCH_MAX));
  }

  return {
    write(message, push) {
      return new Promise((resolve, reject) => {
        // Whatever the sockets deliver in this turn of the event loop goes into the same batch.
        if (batch.length === 0) setImmediate(flush);
        batch.push({
          message,
          push,
          settle: (outcome) => ('created' in outcome ? resolve(outcome.created) : reject(outcome.error)),
        });
      });
    },
  };
}
