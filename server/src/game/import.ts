/*
 * Brings the war the game reports for a clan onto the board. The preview and the import each ask
 * the game anew and pass its answer through the same check and the same conversion, so the form
 * and the started war follow one set of rules. An import then runs in a fixed order: a followed
 * war the game has left is archived, the new one is started, and the data for following it is
 * stored in one write transaction.
 */
import type { FastifyInstance } from 'fastify';
import { withWriteTx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import type { MemberRow } from '../http/access.js';
import type { Lang } from '../i18n/languages.js';
import { startWar } from '../war/lifecycle.js';
import { requireRunningWar, runningWar } from '../war/repository.js';
import type { Outcome } from '../war/reservations.js';
import { readStartForm } from '../war/startForm.js';
import { gameApi } from './link.js';
import { archiveFromGame, lastKnownResult } from './ending.js';
import { findGameWar, isFollowedWar, type FoundWar } from './gameWar.js';
import { gameClan, updateGameClan } from './repository.js';
import { followGame, followedWar } from './warRepository.js';
import { gameTime, type GameWarMember } from './types.js';
import { texts } from './texts.js';

const HOUR_MS = 3_600_000;
export const POLL_SECONDS = 120;

export interface ImportPreview {
  name: string;
  tag: string;
  asize: number;
  /** Hours from now to the battle's start, as the start form offers them. */
  start: number;
  battle_start: string;
  end: string;
  league: boolean;
  /**
   * `player` is the rank in the sorted line-up, counted from 1, not the game's map position:
   * positions 2, 5 and 9 become players 1, 2 and 3.
   */
  enemies: { player: number; name: string; th: number }[];
}

/**
 * Sorts a copy, so the game's answer keeps its own order; a side without a member list gives an
 * empty line-up.
 */
function lineUp(members: GameWarMember[] | undefined): GameWarMember[] {
  return [...(members ?? [])].sort((a, b) => a.mapPosition - b.mapPosition);
}

async function linkedWar(app: FastifyInstance, clanId: number): Promise<{ found: FoundWar; clanTag: string }> {
  const api = gameApi(app);
  const link = await gameClan(app.db, clanId);
  if (!link) throw new ApiError(409, texts.clanNotLinked);
  const found = await findGameWar(api, link.tag);
  const { war } = found ?? {};
  // `previewOf` casts the team size and both times without testing them, so it relies on this
  // check. A war in preparation or in battle passes; an ended one is refused like a missing one.
  if (!found || !war?.teamSize || !gameTime(war.startTime) || !gameTime(war.endTime) || war.state === 'warEnded')
    throw new ApiError(404, texts.noGameWar);
  return { found, clanTag: link.tag };
}

function previewOf({ war, warTag }: FoundWar): ImportPreview {
  const battleStart = gameTime(war.startTime) as string;
  // A battle 90 minutes away gives 1.5, rounded to 2; one that began three hours ago gives -3.
  // Below, the result is held between -24 and 24, so 30 hours ahead becomes 24, while
  // `battle_start` keeps the exact time.
  const hours = Math.round((Date.parse(battleStart) - Date.now()) / HOUR_MS);
  return {
    name: war.opponent.name ?? '',
    tag: war.opponent.tag ?? '',
    asize: war.teamSize as number,
    start: Math.max(-24, Math.min(24, hours)),
    battle_start: battleStart,
    end: gameTime(war.endTime) as string,
    league: warTag !== null,
    enemies: lineUp(war.opponent.members).map((m, i) => ({ player: i + 1, name: m.name, th: m.townhallLevel })),
  };
}

/** What the start form is filled with. */
export async function previewImport(app: FastifyInstance, caller: MemberRow): Promise<ImportPreview> {
  return previewOf((await linkedWar(app, caller.clan_id)).found);
}

/** A war of the game still on the board when the game has gone on to another ends with the game's last word on it. */
async function endReplaced(app: FastifyInstance, clanId: number, found: FoundWar, lang: Lang): Promise<void> {
  // A running war without a followed row is left alone here, and so is one that already is the war
  // just found.
  const war = await runningWar(app.db, clanId);
  const followed = war ? await followedWar(app.db, war.id) : undefined;
  if (war && followed && !isFollowedWar(followed, war.battle_start, found)) {
    await archiveFromGame(app, war, lastKnownResult(followed), lang);
  }
}

/**
 * Starts the board's war with the game's line-up and times; the leader's own settings (rules, reservations)
 * come from the form. From then on the poller follows the war.
 */
export async function importWar(
  app: FastifyInstance,
  caller: MemberRow,
  form: Record<string, unknown>,
  lang: Lang,
): Promise<Outcome> {
  const { found } = await linkedWar(app, caller.clan_id);
  const preview = previewOf(found);
  const { name, tag, asize, start } = preview;
  // Has to come before the start, while the running war is still the old one. It commits
  // separately, so the old war stays archived if a later step throws.
  await endReplaced(app, caller.clan_id, found, lang);
  // The game's values are spread last and so win over form fields of the same name. The name is
  // cut to 60 characters for the board only; the reply uses it whole.
  await startWar(app, caller, readStartForm({ ...form, name: name.slice(0, 60), tag, asize, start }), lang);
  await withWriteTx(app.db, app.dialect, async (tx) => {
    // The new war's id is read back here, inside the transaction that stores the rows depending on
    // it.
    const war = await requireRunningWar(tx, caller.clan_id);
    await followGame(
      tx,
      {
        war_id: war.id,
        clan_id: caller.clan_id,
        war_tag: found.warTag,
        opponent_tag: preview.tag,
        preparation_start: gameTime(found.war.preparationStartTime),
        end_time: preview.end,
        // League rounds do not say; they have one attack each.
        attacks_per_member: found.war.attacksPerMember ?? (found.warTag ? 1 : 2),
        clan_stars: found.war.clan.stars ?? 0,
        enemy_stars: found.war.opponent.stars ?? 0,
      },
      preview.battle_start,
      lineUp(found.war.opponent.members).map((base) => ({
        tag: base.tag,
        name: base.name,
        town_hall: base.townhallLevel,
      })),
    );
    // Shares the transaction with the followed war, so the polling schedule and the war to poll
    // are saved together or not at all.
    await updateGameClan(tx, caller.clan_id, {
      next_poll_at: nowIso(),
      poll_seconds: POLL_SECONDS,
      locked_until: null,
    });
  });
  return { text: texts.warImported, vars: { name: preview.name } };
}
