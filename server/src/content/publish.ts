/*
 * Applies checked content to the database and reports what changed. Each public function does its
 * work in one write transaction, and `publishContent` passes the kinds through `publishKind` in a
 * fixed order.
 */
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/dialect.js';
import { withWriteTx, type Tx } from '../db/tx.js';
import { contentDate, keyOf, type Content } from './contentFile.js';
import { keysOf, removeItems, saveFaq, saveNews, saveVideo, type Kind } from './repository.js';

export interface PublishSummary {
  kind: Kind;
  added: number;
  changed: number;
  removed: number;
}

export interface PublishOptions {
  /** Also remove the items of each kind given that the content leaves out. */
  prune: boolean;
}

/**
 * Answers null for a kind the content does not hold, which leaves its items alone even when
 * pruning.
 */
async function publishKind<T>(
  tx: Tx,
  kind: Kind,
  items: T[] | undefined,
  key: (item: T) => string,
  save: (item: T) => Promise<void>,
  options: PublishOptions,
): Promise<PublishSummary | null> {
  if (!items) return null;
  // Read before saving; afterwards the new items would count as changed.
  const existing = new Set(await keysOf(tx, kind));
  const keys = new Set(items.map(key));
  for (const item of items) await save(item);
  const removed = options.prune
    ? await removeItems(
        tx,
        kind,
        [...existing].filter((k) => !keys.has(k)),
      )
    : 0;
  // With second, first and other stored and only second and first given, this is 2 changed, 0
  // added and, when pruning, 1 removed.
  const changed = [...keys].filter((k) => existing.has(k)).length;
  return { kind, added: keys.size - changed, changed, removed };
}

/** Publishes all of it or, on any failure, nothing. */
export async function publishContent(
  db: Db,
  dialect: Dialect,
  content: Content,
  options: PublishOptions,
): Promise<PublishSummary[]> {
  // Taken once, so all undated new items of a run share the same date.
  const now = contentDate();
  return withWriteTx(db, dialect, async (tx) => {
    const results = [
      await publishKind(tx, 'news', content.news, keyOf.news, (item) => saveNews(tx, item, now), options),
      await publishKind(tx, 'faq', content.faq, keyOf.faq, (item) => saveFaq(tx, item), options),
      await publishKind(tx, 'videos', content.videos, keyOf.videos, (item) => saveVideo(tx, item, now), options),
    ];
    return results.filter((r): r is PublishSummary => r !== null);
  });
}

/** Removes the named items; answers the keys that named nothing. */
export async function removeContent(db: Db, dialect: Dialect, kind: Kind, keys: string[]): Promise<string[]> {
  return withWriteTx(db, dialect, async (tx) => {
    // Must come before the removal, or every key would seem unknown.
    const existing = new Set(await keysOf(tx, kind));
    await removeItems(tx, kind, keys);
    return keys.filter((k) => !existing.has(k));
  });
}
