import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { clanUsersWithTh, enemyTh, memberTh, planLinesWithResult } from './plan/repository.js';
import { held } from './repository.js';
import { compiledOnce } from '../db/compiled.js';

/** The clan's members by name, each with their Town Hall where one is known. */
export function clanMembersWithTownHall(db: Db, clanId: number) {
  return clanUsersWithTh(db, clanId)
    .select(['users.id', 'users.cocname as nick', memberTh.as('town_hall')])
    .orderBy('users.cocname')
    .orderBy('users.id')
    .execute();
}

/** The war's bases in line-up order, with the Town Hall the leader entered and the picture of each. */
const enemies = (db: Tx, warId: number) =>
  db
    .selectFrom('war_enemies')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_enemies.id')
    .leftJoin('war_images', 'war_images.enemy_id', 'war_enemies.id')
    .select([
      'war_enemies.id',
      'war_enemies.player',
      'enemy_town_halls.town_hall',
      'war_images.id as image_id',
      'war_images.path as image_path',
      'war_images.filename as image_filename',
    ])
    .where('war_enemies.war_id', '=', warId)
    .orderBy('war_enemies.player');

/** The war's reservations with their holders' names, oldest first. */
const reservations = (db: Tx, warId: number) =>
  db
    .selectFrom('war_reservations')
    .leftJoin('users', 'users.id', 'war_reservations.user_id')
    .select([
      'war_reservations.id',
      'war_reservations.enemy_id',
      'war_reservations.user_id',
      'war_reservations.stars',
      'war_reservations.expires_at',
      (eb) => eb.fn.coalesce('war_reservations.owner_name', 'users.cocname', eb.val('')).as('cocname'),
    ])
    .where('war_reservations.war_id', '=', warId)
    .orderBy('war_reservations.id');

/** The comments on the war's bases with their authors' names, the newest first. */
const comments = (db: Tx, warId: number) =>
  db
    .selectFrom('war_comments')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_comments.enemy_id')
    .leftJoin('users', 'users.id', 'war_comments.user_id')
    .select((eb) => [
      'war_comments.id',
      'war_comments.enemy_id',
      'war_comments.comment',
      'war_comments.created_at',
      eb.fn.coalesce('war_comments.owner_name', 'users.cocname', eb.val('')).as('cocname'),
    ])
    .where('war_enemies.war_id', '=', warId)
    .orderBy('war_comments.id', 'desc');

/** The suggestions on the war's reservations with their authors' names, oldest first. */
const suggestions = (db: Tx, warId: number) =>
  db
    .selectFrom('war_suggestions')
    .innerJoin('war_reservations', 'war_reservations.id', 'war_suggestions.reservation_id')
    .leftJoin('users', 'users.id', 'war_suggestions.user_id')
    .select((eb) => [
      'war_suggestions.id',
      'war_suggestions.reservation_id',
      eb.fn.coalesce('war_suggestions.owner_name', 'users.cocname', eb.val('')).as('cocname'),
    ])
    .where('war_reservations.war_id', '=', warId)
    .orderBy('war_suggestions.id');

/** What a war's board shows, row by row; given a time, only the reservations that still hold then. */
export function boardRows(db: Tx, warId: number, heldAt: string | null) {
  return Promise.all([
    enemies(db, warId).execute(),
    reservations(db, warId)
      .$if(heldAt !== null, (q) => q.where(held(heldAt ?? '')))
      .execute(),
    comments(db, warId).execute(),
    suggestions(db, warId).execute(),
  ]);
}

export type BoardRows = Awaited<ReturnType<typeof boardRows>>;

// A card is built at every panel action: its statements are compiled once.
const enemyAlone = compiledOnce((tx, warId: number, enemyId: number) =>
  enemies(tx, warId).where('war_enemies.id', '=', enemyId),
);
const reservationsOfEnemy = compiledOnce((tx, warId: number, enemyId: number, now: string) =>
  reservations(tx, warId).where('war_reservations.enemy_id', '=', enemyId).where(held(now)),
);
const commentsOfEnemy = compiledOnce((tx, warId: number, enemyId: number) =>
  comments(tx, warId).where('war_comments.enemy_id', '=', enemyId),
);
const suggestionsOfEnemy = compiledOnce((tx, warId: number, enemyId: number) =>
  suggestions(tx, warId).where('war_reservations.enemy_id', '=', enemyId),
);

/** The same rows for one enemy of a running war alone, with the reservations that still hold at `now`. */
export function enemyRows(db: Tx, warId: number, enemyId: number, now: string): Promise<BoardRows> {
  return Promise.all([
    enemyAlone(db, warId, enemyId),
    reservationsOfEnemy(db, warId, enemyId, now),
    commentsOfEnemy(db, warId, enemyId),
    suggestionsOfEnemy(db, warId, enemyId),
  ]);
}

/** The files of the war's pictures. */
export function picturesOfWar(tx: Tx, warId: number) {
  return tx
    .selectFrom('war_images')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_images.enemy_id')
    .select(['war_images.path', 'war_images.filename'])
    .where('war_enemies.war_id', '=', warId)
    .execute();
}

export function pictureOfEnemy(db: Db, enemyId: number) {
  return db.selectFrom('war_images').select('id').where('enemy_id', '=', enemyId).executeTakeFirst();
}

export function insertPicture(tx: Tx, enemyId: number, picture: { path: string; filename: string }, now: string) {
  return tx
    .insertInto('war_images')
    .values({ enemy_id: enemyId, ...picture, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/** A picture of one of the war's bases, with the base's number. */
export function pictureInWar(tx: Tx, warId: number, imageId: number) {
  return tx
    .selectFrom('war_images')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_images.enemy_id')
    .select(['war_images.id', 'war_images.path', 'war_images.filename', 'war_enemies.player'])
    .where('war_images.id', '=', imageId)
    .where('war_enemies.war_id', '=', warId)
    .executeTakeFirst();
}

export async function deletePicture(tx: Tx, imageId: number): Promise<void> {
  await tx.deleteFrom('war_images').where('id', '=', imageId).execute();
}

/** The clan's archived wars but this one, each beside this war's enemy tag as typed: one look-up. */
export const otherArchivedWars = compiledOnce((tx, warId: number) =>
  tx
    .selectFrom('wars as this')
    .innerJoin('wars as other', 'other.clan_id', 'this.clan_id')
    .select(['this.tag as tag', 'other.id', 'other.tag as otherTag'])
    .where('this.id', '=', warId)
    .where('other.status', '=', 'archived')
    .where('other.id', '!=', warId),
);

/** Each attack result of those wars on a base whose Town Hall is known, the game's or the leader's. */
export async function resultsByTownHall(db: Db, warIds: number[]): Promise<{ th: number; stars: number }[]> {
  const rows = await db
    .selectFrom('war_reservations')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_reservations.enemy_id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_reservations.enemy_id')
    .select([enemyTh.as('th'), 'war_reservations.stars'])
    .where('war_reservations.war_id', 'in', warIds)
    .where('war_reservations.stars', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.th === null ? [] : [{ th: Number(r.th), stars: Number(r.stars) }]));
}

export interface EarlierPlanLine {
  th: number;
  war: string;
  name: string;
  expected: number;
  /** What the planned member took on that base in that war, null without a result. */
  stars: number | null;
}

/** The plan lines of those wars on bases of a known Town Hall, the latest war first. */
export async function planLinesByTownHall(db: Db, warIds: number[]): Promise<EarlierPlanLine[]> {
  const rows = await planLinesWithResult(db)
    .innerJoin('wars', 'wars.id', 'war_plan_lines.war_id')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_plan_lines.enemy_id')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_plan_lines.enemy_id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_plan_lines.enemy_id')
    .select([
      enemyTh.as('th'),
      'wars.name as war',
      'war_plan_lines.name',
      'war_plan_lines.expected_hundredths',
      'war_reservations.stars',
    ])
    .where('war_plan_lines.war_id', 'in', warIds)
    .orderBy('war_plan_lines.war_id', 'desc')
    .orderBy('war_enemies.player')
    .execute();
  return rows.flatMap((r) =>
    r.th === null
      ? []
      : [{ th: Number(r.th), war: r.war, name: r.name, expected: r.expected_hundredths / 100, stars: r.stars }],
  );
}
