import type { Db } from '../db/index.js';
import type { Dialect } from '../db/dialect.js';
import { withWriteTx, type Tx } from '../db/tx.js';

/** A claimed entry with what its recipient's row says now. */
export interface ClaimedPush {
  id: number;
  user_id: number;
  title: string;
  body: string;
  page: string;
  attempts: number;
  reg_id: string | null;
  device: string | null;
  android_notif: number;
}

const iso = (at: Date) => at.toISOString();

/** Entries due now whose recipient can be reached by one of the devices given, or by none at all. */
function dueIds(tx: Tx, now: Date, devices: string[], limit: number) {
  return tx
    .selectFrom('push_outbox')
    .innerJoin('users', 'users.id', 'push_outbox.user_id')
    .select('push_outbox.id')
    .where('push_outbox.state', 'in', ['queued', 'sending'])
    .where('push_outbox.next_at', '<=', iso(now))
    .where((eb) =>
      eb.or([
        ...(devices.length > 0 ? [eb('users.device', 'in', devices)] : []),
        eb('users.reg_id', 'is', null),
        eb('users.android_notif', '=', 0),
      ]),
    )
    .orderBy('push_outbox.id')
    .limit(limit);
}

async function markClaimed(tx: Tx, ids: number[], leaseUntil: Date): Promise<ClaimedPush[]> {
  if (ids.length === 0) return [];
  await tx
    .updateTable('push_outbox')
    .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), next_at: iso(leaseUntil) }))
    .where('id', 'in', ids)
    .execute();
  return tx
    .selectFrom('push_outbox')
    .innerJoin('users', 'users.id', 'push_outbox.user_id')
    .select([
      'push_outbox.id',
      'push_outbox.user_id',
      'push_outbox.title',
      'push_outbox.body',
      'push_outbox.page',
      'push_outbox.attempts',
      'users.reg_id',
      'users.device',
      'users.android_notif',
    ])
    .where('push_outbox.id', 'in', ids)
    .orderBy('push_outbox.id')
    .execute();
}

/**
 * Takes up to `limit` due entries for this process alone. On PostgreSQL rows another process holds are
 * skipped, not waited for; on SQLite one writer at a time takes them. An entry whose sender died while
 * holding it comes due again when its lease ends.
 */
export function claimDue(
  db: Db,
  dialect: Dialect,
  now: Date,
  leaseUntil: Date,
  devices: string[],
  limit: number,
): Promise<ClaimedPush[]> {
  if (dialect === 'sqlite') {
    return withWriteTx(db, dialect, async (tx) => {
      const rows = await dueIds(tx, now, devices, limit).execute();
      return markClaimed(
        tx,
        rows.map((r) => r.id),
        leaseUntil,
      );
    });
  }
  return db.transaction().execute(async (tx) => {
    const rows = await dueIds(tx, now, devices, limit).forUpdate('push_outbox').skipLocked().execute();
    return markClaimed(
      tx,
      rows.map((r) => r.id),
      leaseUntil,
    );
  });
}

export async function settle(db: Db, id: number, state: 'sent' | 'gone' | 'failed' | 'skipped', answer: string) {
  await db.updateTable('push_outbox').set({ state, answer }).where('id', '=', id).execute();
}

export async function retryLater(db: Db, id: number, at: Date, answer: string) {
  await db
    .updateTable('push_outbox')
    .set({ state: 'queued', next_at: iso(at), answer })
    .where('id', '=', id)
    .execute();
}

/** Forgets a registration the service gave up on, unless the device has registered anew since. */
export async function forgetRegistration(db: Db, userId: number, regId: string) {
  await db
    .updateTable('users')
    .set({ reg_id: null, device: null })
    .where('id', '=', userId)
    .where('reg_id', '=', regId)
    .execute();
}

/**
 * Keeps a device's registration for the user now signed in on it. Whoever used the device before loses
 * the registration, so that their pushes no longer reach someone else's hands.
 */
export async function registerDevice(
  db: Db,
  userId: number,
  device: { reg_id: string; device: string; appver: string },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ reg_id: null, device: null })
      .where('reg_id', '=', device.reg_id)
      .where('id', '!=', userId)
      .execute();
    await tx.updateTable('users').set(device).where('id', '=', userId).execute();
  });
}
