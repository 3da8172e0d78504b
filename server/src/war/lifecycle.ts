/*
 * Starts, ends and re-rules a clan's war, and offers the last war's rules as defaults for the next
 * start. Each change runs in a write transaction for the caller's clan, which first looks up the
 * running war: starting demands that there is none, ending and changing rules demand one. The log
 * entries are written in that same transaction, so they stand or fall with the change.
 * Notifications and the removal of pictures wait until it has returned, so a change that is rolled
 * back is never announced and costs no picture.
 */
import type { FastifyInstance } from 'fastify';
import { withClanWriteTx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import type { MemberRow } from '../http/access.js';
import type { Lang } from '../i18n/languages.js';
import {
  bestPerEnemy,
  deleteWar,
  insertEnemies,
  insertWar,
  lastWar,
  requireRunningWar,
  runningWar,
  updateWar,
  writeLog,
} from './repository.js';
import { picturesOfWar } from './boardRepository.js';
import { notifyWarEnded, notifyWarStarted } from './notify.js';
import { removePictures } from './pictures.js';
import type { Outcome } from './reservations.js';
import { readRulesChange, startDefaults, type StartSettings } from './startForm.js';
import { addHours } from './time.js';
import { keepNames } from './archive.js';
import { texts } from './texts.js';
import { logWarChange } from '../clan/manage/log.js';
import { enterEnemyTownHalls } from './plan/repository.js';

export async function startWar(
  app: FastifyInstance,
  caller: MemberRow,
  settings: StartSettings,
  lang: Lang,
): Promise<Outcome> {
  await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    if (await runningWar(tx, caller.clan_id)) throw new ApiError(409, texts.warRunning);
    // Read once for both created_at and battle_start, so the battle begins exactly settings.start
    // hours after creation: a start of 12 gives created_at plus 12 hours.
    const now = nowIso();
    let war: { id: number };
    try {
      war = await insertWar(tx, {
        clan_id: caller.clan_id,
        status: 'running',
        name: settings.name,
        tag: settings.tag,
        rules: settings.rules,
        rulestop: settings.rulestop,
        asize: settings.asize,
        start_offset: settings.start,
        battle_start: addHours(now, settings.start),
        reserve_max: settings.reserve_max,
        reserve_time: settings.reserve_time,
        reserve_time2: settings.reserve_time2,
        reserve_3star: settings.reserve_3star,
        reserve_after_star: settings.reserve_after_star,
        has_img: settings.hasImg,
        attacks_per_member: settings.attacks_per_member,
        clan_score: null,
        enemy_score: null,
        created_at: now,
        ended_at: null,
      });
    } catch (error) {
      // The check above gives the usual refusal; should the insert still collide with a unique
      // constraint, the caller gets the same 409 instead of a server error. Any other failure goes
      // on up and undoes the transaction.
      if (isUniqueViolation(error)) throw new ApiError(409, texts.warRunning);
      throw error;
    }
    const bases = await insertEnemies(tx, war.id, settings.asize);
    // The Town Halls entered on the form, base 1 first.
    await enterEnemyTownHalls(
      tx,
      bases.flatMap((base) => {
        // Players count from 1 and the array from 0, so base 3 reads town_halls[2]. A list shorter
        // than the line-up yields undefined, which becomes null, and such a base is left out
        // rather than entered empty.
        const th = settings.town_halls[base.player - 1] ?? null;
        return th === null ? [] : [{ enemyId: base.id, townHall: th }];
      }),
    );
    await writeLog(tx, { warId: war.id, userId: caller.id, action: 'start' });
    await logWarChange(tx, caller, 'warStarted', settings.name);
  });
  await notifyWarStarted(app, caller.clan_id, caller, settings.name, lang);
  return { text: texts.warStarted, vars: { name: settings.name } };
}

/** Archives the war with both scores, the clan's being the stars it won; or deletes everything of it. */
export async function endWar(
  app: FastifyInstance,
  caller: MemberRow,
  remove: boolean,
  enemyScore: number,
): Promise<Outcome> {
  const ended = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const war = await requireRunningWar(tx, caller.clan_id);
    await logWarChange(tx, caller, 'warEnded', war.name);
    if (remove) {
      // Collected before the delete, while the war's rows can still be queried; the list leaves
      // the transaction with the result.
      const pictures = await picturesOfWar(tx, war.id);
      await deleteWar(tx, war.id);
      return { name: war.name, pictures };
    }
    // Best results of 3, 2 and 0 stars make 5; without any result the sum starts and stays at 0.
    const clanScore = (await bestPerEnemy(tx, war.id)).reduce((sum, best) => sum + best, 0);
    await updateWar(tx, war.id, {
      status: 'archived',
      clan_score: clanScore,
      enemy_score: enemyScore,
      ended_at: nowIso(),
    });
    await writeLog(tx, { warId: war.id, userId: caller.id, action: 'end' });
    // Last, so that the entry just written keeps its name too.
    await keepNames(tx, war.id);
    return { name: war.name, pictures: [], clanScore };
  });
  // Only the archiving branch sets clanScore. The test is against undefined because a score of 0
  // must be announced too.
  if (ended.clanScore !== undefined) await notifyWarEnded(app, caller.clan_id, ended.name, ended.clanScore, enemyScore);
  await removePictures(app, ended.pictures);
  return { text: remove ? texts.warDeleted : texts.warArchived, vars: { name: ended.name } };
}

/** The last war's rules for the next start form; none before the clan's first war. */
export async function lastSettings(app: FastifyInstance, caller: MemberRow) {
  const last = await lastWar(app.db, caller.clan_id);
  return { defaults: last ? startDefaults(last) : null };
}

/** New rules for the running war: its enemies, reservations and results stay as they are. */
export async function changeRules(
  app: FastifyInstance,
  caller: MemberRow,
  body: Record<string, unknown>,
): Promise<Outcome> {
  const name = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const war = await requireRunningWar(tx, caller.clan_id);
    const rules = readRulesChange(body, war);
    // Only hasImg differs in name from its column; the other rules are passed on under their own
    // names.
    const { hasImg, ...same } = rules;
    await updateWar(tx, war.id, { ...same, has_img: hasImg });
    await logWarChange(tx, caller, 'warRulesChanged', rules.name);
    return rules.name;
  });
  return { text: texts.rulesChanged, vars: { name } };
}
