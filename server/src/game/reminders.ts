import type { FastifyInstance } from 'fastify';
import { localize, type Lang } from '../i18n/languages.js';
import type { WarRow } from '../war/repository.js';
import { membersByTag } from './repository.js';
import { markReminded, openReservations, type FollowedWar } from './warRepository.js';
import type { GameWar } from './types.js';
import { texts } from './texts.js';

const HOUR_MS = 3_600_000;

/** The reminder whose time has come: 4 hours before the end, then 1 hour; a late poll sends only the later one. */
export function dueReminder(endIso: string, nowMs: number, reminded: string): '4h' | '1h' | null {
  const left = Date.parse(endIso) - nowMs;
  if (left <= 0) return null;
  // With 3.5 hours left this gives 4h, with 50 minutes 1h, and with 5 hours nothing yet. The
  // shorter limit has to be tested first, since 50 minutes also lies within 4 hours.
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
  const open = await openReservations(app.db, war.id);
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
  if (!(await markReminded(app.db, war.id, followed.reminded, due === '1h' ? '4h,1h' : '4h'))) return;
  const title = localize(texts.reminderTitle, lang, { hours: due === '1h' ? 1 : 4 });
  for (const [userId, said] of await lines(app, war, followed.attacks_per_member, gameWar, lang)) {
    await app.services.pusher.send([userId], { title, body: said.join('. '), page: 'war' });
  }
}
