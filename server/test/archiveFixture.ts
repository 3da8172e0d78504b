import type { TestServer } from './helper.js';

/**
 * The row of the clan's archived war number `w` (from 0), three days after the one before it, "War 1" the oldest.
 */
export function archivedWarRow(
  clanId: number,
  w: number,
  fill: { asize: number; clan_score: number; enemy_score: number },
) {
  const day = 24 * 3600 * 1000;
  const when = new Date(Date.UTC(2020, 0, 1) + w * 3 * day).toISOString();
  return {
    clan_id: clanId,
    status: 'archived' as const,
    name: `War ${w + 1}`,
    tag: `#W${w}`,
    rules: '',
    rulestop: 0,
    start_offset: 0,
    battle_start: when,
    reserve_max: 2,
    reserve_time: 0,
    reserve_time2: 0,
    reserve_3star: 0,
    reserve_after_star: 1,
    has_img: 0,
    ...fill,
    created_at: when,
    ended_at: when,
  };
}

/**
 * This many archived wars of 30 bases for the clan, three days apart, "War 1" the oldest, written straight into
 * the database: playing them through the routes would take far longer. They hold no bases or reservations.
 */
export async function archivedWars(server: TestServer, clanId: number, wars: number): Promise<void> {
  const rows = Array.from({ length: wars }, (_, w) =>
    archivedWarRow(clanId, w, { asize: 30, clan_score: 60 + (w % 30), enemy_score: 70 }),
  );
  for (let at = 0; at < rows.length; at += 100) {
    await server.app.db
      .insertInto('wars')
      .values(rows.slice(at, at + 100))
      .execute();
  }
}
