import type { Db } from '../db/index.js';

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

/** The claimed entries in id order, with their recipients' registrations as they are now. */
export function claimedPushes(db: Db, ids: number[]): Promise<ClaimedPush[]> {
  return db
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
