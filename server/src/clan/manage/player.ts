/*
 * Builds the record of one clan member and carries out promotions, demotions, kicks, transfers and
 * war weight changes. Record and action both look the player up within the caller's clan and ask
 * the same refusal rules, so the flags shown match what an action would answer as long as no rank
 * changes in between. An action is judged, written and logged inside one asMember transaction.
 * Listeners hear of it only after that has resolved, so they are not told of a change that failed.
 */
import { MAX_WEIGHT, type PlayerRecord } from '@tovrin/protocol/clan';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors.js';
import type { MemberRow } from '../../http/access.js';
import { pictureUrl } from '../../http/uploads.js';
import type { Tx } from '../../db/tx.js';
import type { MembershipNotice } from '../../events.js';
import type { LocalText } from '../../i18n/languages.js';
import { roleName } from '../../auth/userRecord.js';
import { findArmy } from '../../army/repository.js';
import type { UnitData } from '../../army/units.js';
import * as clanRepo from '../repository.js';
import { asMember } from '../service.js';
import { writeClanLog } from './log.js';
import { LEADER, OWNER, PLAYER_ACTIONS, ROSTER_KEEPERS, newRole, refusal, type PlayerAction } from './ranks.js';
import { playerOfClan, setWeight, warResultsOf, type PlayerRow } from './repository.js';
import { texts } from './texts.js';

type ArmyUnit = PlayerRecord['army']['units'][number];

/**
 * An unknown id and a member of another clan give the same 404.
 */
async function requirePlayer(tx: Tx, clanId: number, id: number): Promise<PlayerRow> {
  const player = await playerOfClan(tx, clanId, id);
  if (!player) throw new ApiError(404, texts.memberNotFound);
  return player;
}

/**
 * A missing role counts as 5, the lowest rank; apply uses the same fallback when it works out the
 * new role.
 */
const targetOf = (caller: MemberRow, player: PlayerRow) => ({
  roleId: player.role_id ?? 5,
  virtual: player.is_virtual === 1,
  self: player.id === caller.id,
});

async function armyOf(app: FastifyInstance, units: UnitData, userId: number): Promise<PlayerRecord['army']> {
  const army = await findArmy(app.db, userId);
  const list: ArmyUnit[] = [];
  for (const [kind, known] of Object.entries(units.data)) {
    for (const unit of known) {
      // The known units set the order and the names. A unit without a stored level counts as 0 and
      // is left out, and a stored unit that is not among the known ones does not appear.
      const level = army.levels[kind]?.[String(unit.id)] ?? 0;
      if (level > 0) list.push({ kind, id: unit.id, name: unit.name, level });
    }
  }
  return { cc: army.cc, ac: army.ac, sc: army.sc, units: list };
}

export async function playerRecord(
  app: FastifyInstance,
  units: UnitData,
  caller: MemberRow,
  id: number,
): Promise<PlayerRecord> {
  const player = await requirePlayer(app.db, caller.clan_id, id);
  const target = targetOf(caller, player);
  // These flags only inform the client. They are worked out outside a transaction, so playerAction
  // judges again before it changes anything.
  const may = Object.fromEntries(
    PLAYER_ACTIONS.map((action) => [action, refusal(action, caller.role_id, target) === null]),
  ) as Record<PlayerAction, boolean>;
  return {
    id: player.id,
    name: player.cocname,
    role: roleName(player.role_id),
    role_id: player.role_id,
    profile_pic: pictureUrl(app.settings, player.profile_pic),
    virtual: player.is_virtual,
    war_weight: player.war_weight,
    atkpower: player.atkpower,
    army: await armyOf(app, units, player.id),
    war_results: await warResultsOf(app.db, caller.clan_id, player.id),
    may: { ...may, weight: caller.role_id < ROSTER_KEEPERS },
  };
}

const DONE: Record<PlayerAction, LocalText> = {
  promote: texts.promoted,
  demote: texts.demoted,
  kick: texts.kicked,
  transfer: texts.transferred,
};

/** The longest a kicked player may be kept from rejoining: a year. */
export const MAX_BAR_HOURS = 8760;
const HOUR_MS = 3_600_000;

/**
 * One user whose membership changed. The notice is missing when the user caused the change, as the
 * old owner does in a transfer.
 */
interface Changed {
  userId: number;
  notice?: MembershipNotice;
}

/** Changes the target's standing; answers whose membership changed, and what the target is told. */
async function apply(
  tx: Tx,
  caller: MemberRow,
  action: PlayerAction,
  player: PlayerRow,
  barHours: number,
): Promise<Changed[]> {
  const log = { clanId: caller.clan_id, actor: caller.cocname, target: player.cocname };
  const clan = await clanRepo.clanNameOf(tx, caller.clan_id);
  // NOTICE is declared further down, which works because it is read only when an action runs,
  // after the module has loaded.
  const told = (roleId: number | null): Changed => ({
    userId: player.id,
    notice: { action: NOTICE[action], clan, by: caller.cocname, role_id: roleId },
  });
  switch (action) {
    case 'promote':
    case 'demote': {
      // Promoting role 5 gives 4. The number is logged as text, and the log turns it into a role
      // name when it is read.
      const role = newRole(action, player.role_id ?? 5);
      await clanRepo.setRole(tx, player.id, role);
      await writeClanLog(tx, { ...log, action: action === 'promote' ? 'promoted' : 'demoted', detail: String(role) });
      return [told(role)];
    }
    case 'kick':
      // The log keeps the name as text, so the entry stays readable after a virtual member's row
      // is deleted. That case returns an empty list, so no event follows.
      await writeClanLog(tx, { ...log, action: 'kicked' });
      if (player.is_virtual === 1) {
        await clanRepo.deleteVirtual(tx, caller.clan_id, player.id);
        return [];
      }
      await clanRepo.leaveClan(tx, player.id);
      if (barHours > 0) {
        // The bar ends at a fixed time: 24 hours add 86,400,000 ms to now. With 0 hours no bar is
        // written.
        const until = new Date(Date.now() + barHours * HOUR_MS).toISOString();
        await clanRepo.barFromClan(tx, caller.clan_id, player.id, until);
      }
      return [told(null)];
    case 'transfer':
      // The target becomes owner and the caller steps down to Leader in the same transaction, so
      // others never see the clan with two owners or none.
      await clanRepo.setRole(tx, player.id, OWNER);
      await clanRepo.setRole(tx, caller.id, LEADER);
      await writeClanLog(tx, { ...log, action: 'transferred' });
      return [told(OWNER), { userId: caller.id }];
  }
}

const NOTICE: Record<PlayerAction, MembershipNotice['action']> = {
  promote: 'promoted',
  demote: 'demoted',
  kick: 'kicked',
  transfer: 'transferred',
};

/** `barHours` keeps a kicked player from rejoining for that long; other actions ignore it. */
export async function playerAction(
  app: FastifyInstance,
  caller: MemberRow,
  action: PlayerAction,
  id: number,
  barHours = 0,
): Promise<{ text: LocalText; name: string }> {
  const { changed, name } = await asMember(app, caller, undefined, async (tx, rank) => {
    const player = await requirePlayer(tx, caller.clan_id, id);
    // Uses the rank that asMember passes in, not caller.role_id, which was read before the
    // transaction began and may be outdated by a change made meanwhile.
    const why = refusal(action, rank, targetOf(caller, player));
    if (why) throw new ApiError(403, why, { name: player.cocname });
    return { changed: await apply(tx, caller, action, player, barHours), name: player.cocname };
  });
  for (const change of changed) app.events.emit('membershipChanged', change);
  return { text: DONE[action], name };
}

/** The weight as typed (a number, or its digits as text), within 0 to 1,000,000. */
export function weightOf(value: number | string): number {
  // Text such as ten becomes NaN and fails the integer test, as does 1.5; 0 and the maximum itself
  // pass.
  const weight = Number(value);
  if (!Number.isInteger(weight) || weight < 0 || weight > MAX_WEIGHT) throw new ApiError(400, texts.badWeight);
  return weight;
}

export async function saveWarWeight(
  app: FastifyInstance,
  caller: MemberRow,
  id: number,
  weight: number,
): Promise<void> {
  await asMember(app, caller, ROSTER_KEEPERS, async (tx) => {
    // A falsy result means that no member of this clan has the id, so it ends in the same 404 as
    // the other player lookups.
    if (!(await setWeight(tx, caller.clan_id, id, weight))) throw new ApiError(404, texts.memberNotFound);
  });
}
