import type { Expectation, HitRates, MemberExpectation, PlanAnswer } from '@tovrin/protocol/war';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { withClanWriteTx } from '../../db/tx.js';
import { nowIso } from '../../db/dialect.js';
import { ApiError } from '../../http/errors.js';
import type { MemberRow } from '../../http/access.js';
import type { Lang } from '../../i18n/languages.js';
import { clanMember, enemyOfRunningWar, requireRunningWar, type WarRow } from '../repository.js';
import { reserveInTx, type Outcome } from '../reservations.js';
import { notifyPlanned, type ReservationNews } from '../notify.js';
import { texts as warTexts } from '../texts.js';
import { proposePlan, type Pin, type PlanBase, type PlanMember } from './plan.js';
import { figuresOf, HitRates as Rates } from './rates.js';
import {
  archivedAttacks,
  clanMembersWithTh,
  gameAttacksPerMember,
  heldInWar,
  keepPlanLines,
  plannedAttacksOfLastWars,
  setEnemyTh,
  setMemberTh,
  warBases,
  type BaseRow,
  type HeldRow,
  type MemberTh,
} from './repository.js';
import { texts } from './texts.js';

/** Each current member's rates over the archive (members without history too), and every Town Hall pairing. */
export async function clanHitRates(db: Db, clanId: number): Promise<HitRates> {
  const [facts, members] = await Promise.all([archivedAttacks(db, clanId), clanMembersWithTh(db, clanId)]);
  const rates = new Rates(facts);
  const rows = members.map((m) => ({
    user_id: m.id,
    name: m.cocname,
    th: m.th,
    ...figuresOf(rates.member(m.id) ?? { attacks: 0, stars: 0, threes: 0 }),
  }));
  return {
    members: rows.sort((a, b) => b.avg - a.avg || b.attacks - a.attacks || a.name.localeCompare(b.name)),
    pairings: rates.pairings(),
  };
}

/** How many of the clan's latest planned wars the expectation figures cover. */
const EXPECTATION_WARS = 10;

/** Each planned member's stars against what the plans expected of them, over the clan's latest planned wars. */
export async function clanExpectation(db: Db, clanId: number): Promise<Expectation> {
  const byMember = new Map<string, MemberExpectation & { warIds: Set<number> }>();
  for (const line of await plannedAttacksOfLastWars(db, clanId, EXPECTATION_WARS)) {
    const key = line.user_id === null ? `name:${line.name}` : `id:${line.user_id}`;
    const row = byMember.get(key) ?? {
      user_id: line.user_id,
      name: line.name,
      wars: 0,
      expected: 0,
      stars: 0,
      warIds: new Set<number>(),
    };
    row.warIds.add(line.war_id);
    row.expected += line.expected;
    row.stars += line.stars ?? 0;
    byMember.set(key, row);
  }
  const members = [...byMember.values()].map(({ warIds, ...row }) => ({
    ...row,
    wars: warIds.size,
    expected: Math.round(row.expected * 100) / 100,
  }));
  return { members: members.sort((a, b) => a.name.localeCompare(b.name) || (a.user_id ?? 0) - (b.user_id ?? 0)) };
}

function planMembers(members: MemberTh[], heldRows: HeldRow[], war: WarRow, attacks: number): PlanMember[] {
  return members.map((m) => {
    const own = heldRows.filter((r) => r.user_id === m.id);
    const open = own.filter((r) => r.stars === null);
    const allowed = war.reserve_max > 0 ? war.reserve_max - own.length : Infinity;
    return {
      userId: m.id,
      name: m.cocname,
      th: m.th,
      attacksLeft: Math.max(0, Math.min(attacks - own.length, allowed)),
      heldEnemyId: open[0]?.enemy_id ?? null,
      touched: own.map((r) => r.enemy_id),
    };
  });
}

function planBases(bases: BaseRow[], heldRows: HeldRow[], war: WarRow): PlanBase[] {
  return bases.map((b) => {
    const stars = Math.max(0, ...heldRows.filter((r) => r.enemy_id === b.id).map((r) => r.stars ?? 0));
    return { enemyId: b.id, nr: b.player, th: b.th, stars, open: stars < 3 || war.reserve_3star === 1 };
  });
}

/** The proposed plan of the clan's running war, with the leader's pins kept where the war's rules allow them. */
export async function planOfRunningWar(db: Db, clanId: number, pins: Pin[]): Promise<PlanAnswer> {
  const war = await requireRunningWar(db, clanId);
  const [facts, members, bases, heldRows, gameAttacks] = await Promise.all([
    archivedAttacks(db, clanId),
    clanMembersWithTh(db, clanId),
    warBases(db, war.id),
    heldInWar(db, war.id, nowIso()),
    gameAttacksPerMember(db, war.id),
  ]);
  const planned = planMembers(members, heldRows, war, gameAttacks ?? war.attacks_per_member);
  const open = planBases(bases, heldRows, war);
  checkPins(pins, planned, open);
  return {
    ...proposePlan(new Rates(facts), planned, open, pins),
    members: members.map((m) => ({ id: m.id, name: m.cocname, th: m.th, from_game: m.fromGame })),
    bases: bases.map((b) => ({ id: b.id, nr: b.player, th: b.th })),
  };
}

/** A pin names a member free to attack and an open base, each at most once. */
function checkPins(pins: Pin[], members: PlanMember[], bases: PlanBase[]): void {
  if (new Set(pins.map((p) => p.userId)).size < pins.length || new Set(pins.map((p) => p.enemyId)).size < pins.length)
    throw new ApiError(400, texts.planTwice);
  for (const pin of pins) {
    const member = members.find((m) => m.userId === pin.userId);
    const base = bases.find((b) => b.enemyId === pin.enemyId);
    if (!member || !base) throw new ApiError(404, member ? warTexts.enemyNotFound : warTexts.memberNotFound);
    if (!base.open || member.attacksLeft === 0 || member.heldEnemyId !== null || member.touched.includes(base.enemyId))
      throw new ApiError(409, texts.badPin, { nr: base.nr, name: member.name });
  }
}

/**
 * The plan's first attacks become reservations in one transaction: all of them or, when the war's rules refuse
 * one, none. A pair the member already holds stands as it is. Each member planned hears of it by push, and the
 * lines are kept with the stars they were expected to take, to be set beside the result.
 */
export async function publishPlan(app: FastifyInstance, caller: MemberRow, pairs: Pin[], lang: Lang): Promise<Outcome> {
  const war = await requireRunningWar(app.db, caller.clan_id);
  const heldRows = await heldInWar(app.db, war.id, nowIso());
  const fresh = pairs.filter((p) => !heldRows.some((r) => r.user_id === p.userId && r.enemy_id === p.enemyId));
  // The expectations are the server's own, for the pairs as pinned; this also holds them to the war's rules.
  const proposal = await planOfRunningWar(app.db, caller.clan_id, fresh);
  const lines = proposal.first.filter((l) => fresh.some((p) => p.userId === l.user_id && p.enemyId === l.enemy_id));
  const made = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const news: ReservationNews[] = [];
    for (const pair of fresh) {
      const target = await enemyOfRunningWar(tx, caller.clan_id, pair.enemyId);
      const member = await clanMember(tx, caller.clan_id, pair.userId);
      await reserveInTx(tx, caller, target, member, member.id !== caller.id);
      news.push({ clanId: caller.clan_id, actor: caller, member, nr: target.nr });
    }
    await keepPlanLines(tx, war.id, lines);
    await notifyPlanned(app, tx, news, lang);
    return news.length;
  });
  return { text: texts.planPublished, vars: { count: made } };
}

/** A leader's entry of a member's Town Hall (kept between wars) or of a base's; null clears it. */
export async function setTownHall(
  app: FastifyInstance,
  caller: MemberRow,
  kind: 'member' | 'enemy',
  id: number,
  townHall: number | null,
): Promise<Outcome> {
  await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    if (kind === 'enemy') {
      const target = await enemyOfRunningWar(tx, caller.clan_id, id);
      return setEnemyTh(tx, target.enemyId, townHall);
    }
    const member = (await clanMembersWithTh(tx, caller.clan_id)).find((m) => m.id === id);
    if (!member) throw new ApiError(404, warTexts.memberNotFound);
    if (member.fromGame) throw new ApiError(409, texts.townHallFromGame);
    return setMemberTh(tx, id, townHall);
  });
  return { text: texts.townHallSaved, vars: {} };
}
