/*
 * Holds the queries behind the content routes, the contact form and the publishing commands. The
 * app's lists are capped and filtered by version, and they return only the columns the app gets.
 * Publishing works by key instead: items are inserted or updated in one statement, so the same
 * file can be published again without making duplicates. Those functions take a transaction, which
 * lets a caller join many of them into one change that succeeds or fails as a whole.
 */
import type { FaqItem, NewsItem, Video } from '@tovrin/protocol/content';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';

// Lists are read whole by the app; these caps keep an answer bounded however much is published.
const NEWS_LIMIT = 100;
/**
 * Questions are sorted upwards, so this cap would cut off the highest numbers; the caps on news
 * and videos cut off the oldest items.
 */
const FAQ_LIMIT = 200;
const VIDEOS_LIMIT = 500;

/** Items for one app version, and those published for every version. */
export async function listNews(db: Db, version: string): Promise<NewsItem[]> {
  // Null needs its own `is` test, since `= NULL` is never true in SQL. For 1.4.0 this gives the
  // items of 1.4.0 and those without a version. Items given only a day share midnight as their
  // time, so the id settles their order.
  return db
    .selectFrom('news_items')
    .select(['id', 'title', 'content', 'created_at'])
    .where((eb) => eb.or([eb('app_version', 'is', null), eb('app_version', '=', version)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_LIMIT)
    .execute();
}

export async function listFaq(db: Db, version: string): Promise<FaqItem[]> {
  return db
    .selectFrom('faq_items')
    .select(['id', 'ordine', 'title', 'body'])
    .where((eb) => eb.or([eb('app_version', 'is', null), eb('app_version', '=', version)]))
    .orderBy('ordine')
    .orderBy('id')
    .limit(FAQ_LIMIT)
    .execute();
}

/**
 * The tags come from a second query, not a join: a join would give one row for each tag, and the
 * limit would then count tags instead of videos.
 */
export async function listVideos(db: Db): Promise<Video[]> {
  const rows = await db
    .selectFrom('videos')
    .select(['id', 'video_id', 'title', 'content', 'ownernick', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(VIDEOS_LIMIT)
    .execute();
  // Without videos the `in` list below would be empty, which PostgreSQL rejects as a syntax error.
  if (rows.length === 0) return [];
  const tags = await db
    .selectFrom('video_tags')
    .select(['video_id', 'name'])
    .where(
      'video_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('name')
    .execute();
  // `video_tags.video_id` holds the numeric `videos.id`, not the text column `videos.video_id`.
  // The id is needed for this match only and is left out of the answer.
  return rows.map(({ id, ...video }) => ({
    ...video,
    tags: tags.filter((t) => t.video_id === id).map((t) => ({ name: t.name })),
  }));
}

export interface ContactMessage {
  name: string;
  email: string;
  msg: string;
  userId: number | null;
  lang: string;
}

export async function storeContactMessage(db: Db, message: ContactMessage): Promise<void> {
  await db
    .insertInto('contact_messages')
    .values({
      name: message.name,
      email: message.email,
      msg: message.msg,
      user_id: message.userId,
      lang: message.lang,
      created_at: nowIso(),
    })
    .execute();
}

// Publishing: each kind of item is named by its key (the slug, or the video service's id).

export type Kind = 'news' | 'faq' | 'videos';
export const KINDS: Kind[] = ['news', 'faq', 'videos'];

export interface NewsRecord {
  slug: string;
  title: string;
  content: string;
  appVersion: string | null;
  /** Absent: a new item is dated now, an existing one keeps its date. */
  createdAt: string | null;
}

/**
 * Has no date, unlike news and videos: questions are ordered by `ordine` alone.
 */
export interface FaqRecord {
  slug: string;
  ordine: number;
  title: string;
  body: string;
  appVersion: string | null;
}

export interface VideoRecord {
  videoId: string;
  title: string;
  content: string;
  ownernick: string;
  createdAt: string | null;
  /**
   * May hold duplicates; `saveVideo` stores each name once.
   */
  tags: string[];
}

/**
 * Reads the keys without a limit, so that a comparison with a file sees all that is published,
 * even beyond the caps of the lists.
 */
export async function keysOf(db: Tx, kind: Kind): Promise<string[]> {
  switch (kind) {
    case 'news':
      return (await db.selectFrom('news_items').select('slug').execute()).map((r) => r.slug);
    case 'faq':
      return (await db.selectFrom('faq_items').select('slug').execute()).map((r) => r.slug);
    case 'videos':
      return (await db.selectFrom('videos').select('video_id').execute()).map((r) => r.video_id);
  }
}

/**
 * Keys that are not published are simply not counted: of "only-200" and "never-was", with only the
 * first published, the result is 1. The driver's count is a bigint, hence the conversion.
 */
export async function removeItems(db: Tx, kind: Kind, keys: string[]): Promise<number> {
  if (keys.length === 0) return 0;
  const result =
    kind === 'news'
      ? await db.deleteFrom('news_items').where('slug', 'in', keys).executeTakeFirst()
      : kind === 'faq'
        ? await db.deleteFrom('faq_items').where('slug', 'in', keys).executeTakeFirst()
        : await db.deleteFrom('videos').where('video_id', 'in', keys).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * On a known slug the title, content and version are overwritten, and a null version makes the
 * item one for every version again. The date is written only if the record has one; otherwise
 * `now` is used for a new row and an existing row keeps its date.
 */
export async function saveNews(db: Tx, item: NewsRecord, now: string): Promise<void> {
  const values = { title: item.title, content: item.content, app_version: item.appVersion };
  await db
    .insertInto('news_items')
    .values({ slug: item.slug, ...values, created_at: item.createdAt ?? now })
    .onConflict((oc) =>
      oc.column('slug').doUpdateSet(item.createdAt ? { ...values, created_at: item.createdAt } : values),
    )
    .execute();
}

export async function saveFaq(db: Tx, item: FaqRecord): Promise<void> {
  const values = { ordine: item.ordine, title: item.title, body: item.body, app_version: item.appVersion };
  await db
    .insertInto('faq_items')
    .values({ slug: item.slug, ...values })
    .onConflict((oc) => oc.column('slug').doUpdateSet(values))
    .execute();
}

export async function saveVideo(db: Tx, video: VideoRecord, now: string): Promise<void> {
  const values = { title: video.title, content: video.content, ownernick: video.ownernick };
  // The id is returned for an inserted row and an updated one alike, and the tags below need it.
  const { id } = await db
    .insertInto('videos')
    .values({ video_id: video.videoId, ...values, created_at: video.createdAt ?? now })
    .onConflict((oc) =>
      oc.column('video_id').doUpdateSet(video.createdAt ? { ...values, created_at: video.createdAt } : values),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The old tags go first, so that a tag dropped from the record disappears and an empty list
  // leaves none.
  await db.deleteFrom('video_tags').where('video_id', '=', id).execute();
  // `['war', 'attack', 'war']` becomes two rows. An insert without rows is not valid SQL, hence
  // the check on the length.
  const names = [...new Set(video.tags)];
  if (names.length > 0)
    await db
      .insertInto('video_tags')
      .values(names.map((name) => ({ video_id: id, name })))
      .execute();
}

export interface ListedItem {
  key: string;
  title: string;
  /** The date, the order number or the app version: whatever tells items apart at a glance. */
  detail: string;
}

/**
 * Shows every item whatever its version, without a cap. A question with number 1 for app 1.4.0
 * gets the detail "1, app 1.4.0"; videos have no version, so their detail is the date alone.
 */
export async function listPublished(db: Db, kind: Kind): Promise<ListedItem[]> {
  switch (kind) {
    case 'news':
      return (
        await db
          .selectFrom('news_items')
          .select(['slug', 'title', 'created_at', 'app_version'])
          .orderBy('created_at', 'desc')
          .execute()
      ).map((r) => ({
        key: r.slug,
        title: r.title,
        detail: `${r.created_at}${r.app_version ? `, app ${r.app_version}` : ''}`,
      }));
    case 'faq':
      return (
        await db.selectFrom('faq_items').select(['slug', 'title', 'ordine', 'app_version']).orderBy('ordine').execute()
      ).map((r) => ({
        key: r.slug,
        title: r.title,
        detail: `${r.ordine}${r.app_version ? `, app ${r.app_version}` : ''}`,
      }));
    case 'videos':
      return (
        await db
          .selectFrom('videos')
          .select(['video_id', 'title', 'created_at'])
          .orderBy('created_at', 'desc')
          .execute()
      ).map((r) => ({
        key: r.video_id,
        title: r.title,
        detail: r.created_at,
      }));
  }
}
