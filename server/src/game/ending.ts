import type { FastifyInstance } from 'fastify';
import { withWriteTx } from '../db/tx.js';
import { localize, type Lang } from '../i18n/languages.js';
import { keepNames } from '../war/archive.js';
import { notifyWarEnded } from '../war/notify.js';
import type { WarRow } from '../war/repository.js';
import { clanLeaders } from './repository.js';
import { archiveRunning, type FollowedWar } from './warRepository.js';
import type { GameWar } from './types.js';
import { texts } from './texts.js';

export interface GameResult {
  clan: number;
  enemy: number;
  /** Who left attacks unused, as "name (n)"; empty when the game's last word on the war is not known. */
  missed: string[];
}

/** The war's end as the game gave it: its scores and who did not use all their attacks. */
export function finalResult(followed: FollowedWar, gameWar: GameWar): GameResult {
  // League rounds do not say: the number was settled at the import.
  const perMember = followed.attacks_per_member;
  return {
    clan: gameWar.clan.stars ?? 0,
    enemy: gameWar.opponent.stars ?? 0,
    missed: (gameWar.clan.members ?? [])
      .filter((m) => (m.attacks?.length ?? 0) < perMember)
      .map((m) => `${m.name} (${perMember - (m.attacks?.length ?? 0)})`),
  };
}

/** A war whose end the poller never saw: the score of the game's last answer about it, and no word on attacks. */
export function lastKnownResult(followed: FollowedWar): GameResult {
  return { clan: followed.clan_stars, enemy: followed.enemy_stars, missed: [] };
}

/** The war goes to the archive with the game's scores; the leaders hear who left attacks unused. */
export async function archiveFromGame(app: FastifyInstance, war: WarRow, result: GameResult, lang: Lang) {
  const archived = await withWriteTx(app.db, app.dialect, async (tx) => {
    if (!(await archiveRunning(tx, war.id, result.clan, result.enemy))) return false;
    await keepNames(tx, war.id);
    return true;
  });
  // A leader ended it on the board meanwhile.
  if (!archived) return;
  if (result.missed.length) {
    await app.services.pusher.send(await clanLeaders(app.db, war.clan_id), {
      title: localize(texts.missedTitle, lang),
      body: localize(texts.missedBody, lang, { name: war.name, list: result.missed.join(', ') }),
      page: 'war',
    });
  }
  await notifyWarEnded(app, war.clan_id, war.name, result.clan, result.enemy);
  app.events.emit('warChanged', { clanId: war.clan_id });
}
