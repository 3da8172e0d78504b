import type { ArchivedInfo, ArchivedWar } from '@tovrin/protocol/war';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import { localize, type Lang } from '../i18n/languages.js';
import { warBoard } from './board.js';
import { lineUp } from './figures.js';
import { releaseExpired, type WarRow } from './repository.js';
import {
  archivedWarOfClan,
  archivedWars,
  keepOwnerPosition,
  keepWarNames,
  reservationHolders,
} from './archiveRepository.js';
import { warInfo } from './report.js';
import { reportTexts } from './reportTexts.js';
import { keepWarTotals } from './figuresRepository.js';
import { planAgainstResult } from './plan/repository.js';

/**
 * Freezes who held what as the war is archived: expired reservations go, the rest keep their member's name and
 * line-up place, and the log, comments and suggestions their names, so the archive reads the same after members
 * rename, leave or are removed; each member's totals of the war are kept for the clan's statistics.
 */
export async function keepNames(tx: Tx, warId: number): Promise<void> {
  await releaseExpired(tx, warId, nowIso());
  const holders = await reservationHolders(tx, warId);
  const places = lineUp(holders);
  for (const holder of holders) await keepOwnerPosition(tx, warId, holder.id, places.get(holder.id) ?? null);
  await keepWarNames(tx, warId);
  await keepWarTotals(tx, [warId]);
}

/** The newest archived wars listed; a phone shows the list whole, and years of wars fit well within it. */
export const ARCHIVE_LIMIT = 1000;

/** The clan's archived wars, the latest first. */
export async function listArchive(db: Db, clanId: number, lang: Lang): Promise<ArchivedWar[]> {
  const wars = await archivedWars(db, clanId, ARCHIVE_LIMIT);
  return wars.map((war) => ({
    id: war.id,
    name: war.name,
    tag: war.tag,
    clan_score: war.clan_score ?? 0,
    enemy_score: war.enemy_score ?? 0,
    content: localize(reportTexts.archiveContent, lang, {
      size: war.asize,
      stars: war.clan_score ?? 0,
      most: war.asize * 3,
    }),
    created_at: war.ended_at ?? '',
  }));
}

/** An archived war of the caller's clan; a running war, or another clan's, is not found. */
export async function archivedWar(db: Db, clanId: number, warId: number): Promise<WarRow> {
  const war = await archivedWarOfClan(db, clanId, warId);
  if (!war) throw new ApiError(404, reportTexts.archiveNotFound);
  return war;
}

export async function archivedBoard(db: Db, clanId: number, warId: number, lang: Lang) {
  const war = await archivedWar(db, clanId, warId);
  return { war, board: await warBoard(db, war, lang) };
}

export async function archivedInfo(db: Db, clanId: number, warId: number, lang: Lang): Promise<ArchivedInfo> {
  const war = await archivedWar(db, clanId, warId);
  const [info, plan] = await Promise.all([warInfo(db, war, lang), planAgainstResult(db, war.id)]);
  return { ...info, name: war.name, plan };
}
