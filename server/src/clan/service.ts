import type { ClanSettingsFields, Roster } from '@tovrin/protocol/clan';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import { texts as httpTexts } from '../http/texts.js';
import type { MemberRow } from '../http/access.js';
import { pictureUrl, removeStoredPicture } from '../http/uploads.js';
import { withWriteTx, type Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import type { Lang } from '../i18n/languages.js';
import { hashPassword, spendVerifyTime, verifyPassword } from '../auth/passwords.js';
import { checkName } from '../auth/service.js';
import { loadUserRecord, roleName, type UserRecord } from '../auth/userRecord.js';
import { moveWarHistory } from '../war/history.js';
import { clanMembersWithTh } from '../war/plan/repository.js';
import { checkClanTexts, checkPassword, LIMITS, normalizeTag } from './form.js';
import { withClanTx } from './manage/lock.js';
import { writeClanLog } from './manage/log.js';
import * as repo from './repository.js';
import { ROLE } from './repository.js';
import { texts } from './texts.js';

export interface ClanForm extends ClanSettingsFields {
  password?: string;
}

export interface Outcome<T> {
  result: T;
  /** Values for the answer's message. */
  vars: Record<string, string>;
}

async function checkedIn<T>(app: FastifyInstance, work: (tx: Tx) => Promise<T>): Promise<T> {
  return withWriteTx(app.db, app.dialect, work);
}

/** Told once the change is committed, so that chat rooms follow it at once. */
function membershipChanged(app: FastifyInstance, userIds: Iterable<number>): void {
  for (const userId of new Set(userIds)) app.events.emit('membershipChanged', { userId });
}

/**
 * The caller as the transaction sees them: still in the clan the session showed, with the role asked for.
 * Answers the role they hold now.
 */
export async function stillMember(tx: Tx, caller: MemberRow, below?: number): Promise<number> {
  const now = await repo.standing(tx, caller.id);
  if (now.clan_id !== caller.clan_id || now.role_id === null) throw new ApiError(403, httpTexts.noClan);
  if (below !== undefined && now.role_id >= below) throw new ApiError(403, httpTexts.roleTooLow);
  return now.role_id;
}

/** A change of the caller's clan, made only while the caller is still its member (with a role below `below`). */
export function asMember<T>(
  app: FastifyInstance,
  caller: MemberRow,
  below: number | undefined,
  work: (tx: Tx, role: number) => Promise<T>,
): Promise<T> {
  return withClanTx(app, caller.clan_id, async (tx) => work(tx, await stillMember(tx, caller, below)));
}

/** A member of a clan founds no other, and a tag names one clan. */
async function refuseFounding(tx: Tx, userId: number, tag: string): Promise<void> {
  if ((await repo.standing(tx, userId)).clan_id !== null) throw new ApiError(409, texts.alreadyInClan);
  if (await repo.tagInUse(tx, tag)) throw new ApiError(409, texts.tagTaken);
}

export async function createClan(
  app: FastifyInstance,
  userId: number,
  form: ClanForm,
  lang: Lang,
): Promise<Outcome<UserRecord>> {
  const { name, tag, ...rest } = checkClanTexts(form, lang);
  const password = checkPassword(form.password, lang);
  const clan = {
    name,
    tag,
    ...rest,
    is_public: form.public_clan ?? 1,
    public_wars: form.public_wars ?? 1,
    public_stats: form.public_stats ?? 1,
  };
  // Checked before the costly hash, and again where it is written.
  await refuseFounding(app.db, userId, tag);
  const passwordHash = await hashPassword(password);
  await checkedIn(app, async (tx) => {
    await refuseFounding(tx, userId, tag);
    const clanId = await repo.insertClan(tx, { ...clan, password_hash: passwordHash });
    await repo.enterClan(tx, userId, clanId, ROLE.root);
    await writeClanLog(tx, { clanId, action: 'founded', actor: await repo.nameOf(tx, userId) });
  });
  membershipChanged(app, [userId]);
  return { result: await loadUserRecord(app.db, app.settings, userId), vars: { name } };
}

export interface FoundClan {
  id: number;
  name: string;
  tag: string;
  public_clan: number;
  members: { nick: string }[];
}

/** A private clan is found only by its whole tag, and shows nobody. */
export async function searchClans(app: FastifyInstance, query: string | undefined): Promise<FoundClan[] | null> {
  const text = (query ?? '').trim().slice(0, LIMITS.query);
  if (!text) return null;
  const rows = await repo.findClans(app.db, text, normalizeTag(text));
  const nicks = await repo.nicknamesOf(
    app.db,
    rows.filter((r) => r.is_public === 1).map((r) => r.id),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    tag: row.tag,
    public_clan: row.is_public,
    members: (nicks.get(row.id) ?? []).map((nick) => ({ nick })),
  }));
}

/** A moment as the user's language writes it, in UTC, which the answer says. */
function timeIn(lang: Lang, iso: string): string {
  const format = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' });
  return `${format.format(new Date(iso))} UTC`;
}

/** A wrong password and an unknown clan are refused alike, and as slowly. */
export async function joinClan(
  app: FastifyInstance,
  userId: number,
  clanId: number | undefined,
  password: string | undefined,
  lang: Lang,
): Promise<Outcome<UserRecord>> {
  if ((await repo.standing(app.db, userId)).clan_id !== null) throw new ApiError(409, texts.alreadyInClan);
  const clan = clanId === undefined ? undefined : await repo.clanForJoin(app.db, clanId);
  const given = password ?? '';
  if (!clan) {
    await spendVerifyTime(given);
    throw new ApiError(400, texts.badJoin);
  }
  if (!(await verifyPassword(clan.password_hash, given))) throw new ApiError(400, texts.badJoin);
  // Serialised with the clan's other membership changes: a join never meets the last member leaving half-way.
  await withClanTx(app, clan.id, async (tx) => {
    // The clan may have been deleted while the password was checked.
    if (!(await repo.clanForJoin(tx, clan.id))) throw new ApiError(400, texts.badJoin);
    const barred = await repo.barredUntil(tx, clan.id, userId, nowIso());
    if (barred) throw new ApiError(403, texts.barred, { until: timeIn(lang, barred) });
    if (!(await repo.enterClan(tx, userId, clan.id, ROLE.member))) throw new ApiError(409, texts.alreadyInClan);
    await writeClanLog(tx, { clanId: clan.id, action: 'joined', actor: await repo.nameOf(tx, userId) });
  });
  membershipChanged(app, [userId]);
  return { result: await loadUserRecord(app.db, app.settings, userId), vars: { name: clan.name } };
}

/**
 * The owner leaving hands the clan to a Leader when there is one; otherwise the clan ends.
 * A clan without any real member left ends too.
 */
export async function leaveClan(
  app: FastifyInstance,
  caller: MemberRow,
): Promise<{ user: UserRecord; deleted: boolean }> {
  // Serialised with the clan's other changes of members, so that a transfer or promotion never meets a leaving owner.
  const { deleted, changed } = await withClanTx(app, caller.clan_id, async (tx) => {
    const { clan_id: clanId, role_id: roleId } = await repo.standing(tx, caller.id);
    if (clanId !== caller.clan_id) throw new ApiError(403, httpTexts.noClan);
    await repo.leaveClan(tx, caller.id);
    await writeClanLog(tx, { clanId, action: 'left', actor: caller.cocname });
    const heir = roleId === ROLE.root ? await repo.heirOf(tx, clanId) : undefined;
    if (roleId === ROLE.root) {
      if (heir === undefined) return { deleted: true, changed: [caller.id, ...(await repo.deleteClan(tx, clanId))] };
      await repo.setRole(tx, heir.id, ROLE.root);
      await writeClanLog(tx, { clanId, action: 'inherited', actor: heir.cocname });
    }
    const changed = heir ? [caller.id, heir.id] : [caller.id];
    if (await repo.hasRealMembers(tx, clanId)) return { deleted: false, changed };
    // Whoever was still in the clan is let go with it.
    return { deleted: true, changed: [...changed, ...(await repo.deleteClan(tx, clanId))] };
  });
  membershipChanged(app, changed);
  return { user: await loadUserRecord(app.db, app.settings, caller.id), deleted };
}

const thOf = (th: number | null | undefined) => (th ? { town_hall: th } : {});

export async function roster(app: FastifyInstance, clanId: number): Promise<Roster> {
  const clan = await repo.clanRecord(app.db, clanId);
  if (!clan) throw new ApiError(403, httpTexts.noClan);
  const [members, withTh] = await Promise.all([repo.membersOf(app.db, clanId), clanMembersWithTh(app.db, clanId)]);
  const townHall = new Map(withTh.map((m) => [m.id, m.th]));
  const { is_public: isPublic, banner, ...rest } = clan;
  return {
    clan: { ...rest, banner: pictureUrl(app.settings, banner), public_clan: isPublic },
    members: members.map((m) => ({
      id: m.id,
      name: m.cocname,
      role: roleName(m.role_id),
      role_id: m.role_id,
      profile_pic: pictureUrl(app.settings, m.profile_pic),
      virtual: m.is_virtual,
      atkpower: m.atkpower,
      war_weight: m.war_weight,
      cocname: m.is_virtual ? '' : m.cocname,
      ...thOf(townHall.get(m.id)),
    })),
  };
}

export type VirtualAction = 'create' | 'edit' | 'delete' | 'morph';

export interface VirtualChange {
  action: VirtualAction;
  id?: number;
  name?: string;
  war_weight?: number | string;
  realId?: number | string;
}

function weightOf(value: number | string | undefined): number {
  return value === undefined || value === '' ? 0 : Number(value);
}

function idOf(value: number | string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value);
}

/** Only leaders (below 3) get here; every id must name a member of the caller's own clan. */
export async function changeVirtual(
  app: FastifyInstance,
  caller: MemberRow,
  change: VirtualChange,
  lang: Lang,
): Promise<Outcome<null>> {
  const clanId = caller.clan_id;
  const virtualId = idOf(change.id);
  const noVirtual = () => new ApiError(404, texts.noVirtual);
  return asMember(app, caller, 3, async (tx): Promise<Outcome<null>> => {
    switch (change.action) {
      case 'create': {
        const name = checkName(change.name, lang);
        await repo.insertVirtual(tx, clanId, name, weightOf(change.war_weight));
        return { result: null, vars: { name } };
      }
      case 'edit': {
        const name = checkName(change.name, lang);
        if (
          virtualId === undefined ||
          !(await repo.updateVirtual(tx, clanId, virtualId, name, weightOf(change.war_weight)))
        )
          throw noVirtual();
        return { result: null, vars: { name } };
      }
      case 'delete': {
        if (virtualId === undefined || !(await repo.deleteVirtual(tx, clanId, virtualId))) throw noVirtual();
        return { result: null, vars: {} };
      }
      case 'morph': {
        const virtual = virtualId === undefined ? undefined : await repo.memberOfClan(tx, clanId, virtualId, true);
        if (!virtual) throw noVirtual();
        const realId = idOf(change.realId);
        const real = realId === undefined ? undefined : await repo.memberOfClan(tx, clanId, realId, false);
        if (!real) throw new ApiError(400, texts.noRealMember);
        await moveWarHistory(tx, virtual.id, real.id);
        // The weight a leader gave the stand-in is kept when the player has none of their own.
        if (real.war_weight === 0 && virtual.war_weight !== 0) await repo.setWarWeight(tx, real.id, virtual.war_weight);
        await repo.deleteVirtual(tx, clanId, virtual.id);
        return { result: null, vars: { virtual: virtual.cocname, real: real.cocname } };
      }
    }
  });
}

/** The new banner replaces the old one, whose file goes with it. */
export async function saveBanner(app: FastifyInstance, clanId: number, stored: string): Promise<string> {
  const old = await withWriteTx(app.db, app.dialect, (tx) => repo.replaceBanner(tx, clanId, stored));
  await removeStoredPicture(app.settings, old);
  return pictureUrl(app.settings, stored);
}
