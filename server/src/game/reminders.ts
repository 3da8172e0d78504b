import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/dialect.js';
import { localize, type Lang } from '../i18n/languages.js';
import { held, type WarRow } from '../war/repository.js';
import { membersByTag, type FollowedWar } from './repository.js';
import type { GameWar } from './types.js';
import { texts } from './texts.js';

const HOUR_MS = 3_600_000;

/** The reminder whose time has come: 4 hours before the end, then 1 hour; a late poll sends only the later one. */
export function dueReminder(endIso: string, nowMs: number, reminded: string): '4h' | '1h' | null {
  const left = Date.parse(endIso) - nowMs;
  if (left <= 0) return null;
  const due = left <= HOUR_MS ? '1h' : left <= 4 * HOUR_MS ? '4h' : null;
  return due && !reminded.split(',').includes(due) ? due : null;
}

async function lines(
  app: FastifyInstance,
  war: WarRow,
  perMember: number,
  gameWar: GameWar,
  lang: Lang,
): Promise<Map<number, string[]>> {
  const open = await app.db
    .selectFrom('war_reservations')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select(['users.id as user_id', 'war_enemies.player'])
    .where('war_reservations.war_id', '=', war.id)
    .where('war_reservations.stars', 'is', null)
    .where(held(nowIso()))
    .orderBy('war_enemies.player')
    .execute();
  const byUser = new Map<number, string[]>();
  const add = (userId: number, line: string) => byUser.set(userId, [...(byUser.get(userId) ?? []), line]);
  const nrsOf = new Map<number, number[]>();
  for (const r of open) nrsOf.set(r.user_id, [...(nrsOf.get(r.user_id) ?? []), r.player]);
  for (const [userId, nrs] of nrsOf) {
    add(userId, localize(texts.reminderOpen, lang, { nrs: nrs.map((n) => `#${n}`).join(', ') }));
  }
  const members = await membersByTag(app.db, war.clan_id);
  for (const m of gameWar.clan.members ?? []) {
    const user = members.get(m.tag);
    const left = perMember - (m.attacks?.length ?? 0);
    if (user && left > 0) add(user.id, localize(texts.reminderAttacks, lang, { count: left }));
  }
  return byUser;
}

/** Pushes, once per war and time, to whoever still has something to do before the war ends. */
export async function sendReminders(
  app: FastifyInstance,
  war: WarRow,
  followed: FollowedWar,
  gameWar: GameWar,
  lang: Lang,
): Promise<void> {
  if (gameWar.state !== 'inWar') return;
  const due = dueReminder(followed.end_time, Date.now(), followed.reminded);
  if (!due) return;
  // Marked first and only if unchanged: another process that polled too sends nothing.
  const marked = await app.db
    .updateTable('game_wars')
    .set({ reminded: due === '1h' ? '4h,1h' : '4h' })
    .where('war_id', '=', war.id)
    .where('reminded', '=', followed.reminded)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) return;
  const title = localize(texts.reminderTitle, lang, { hours: due === '1h' ? 1 : 4 });
  for (const [userId, said] of await lines(app, war, followed.attacks_per_member, gameWar, lang)) {
    await app.services.pusher.send([userId], { title, body: said.join('. '), page: 'war' });
  }
}
