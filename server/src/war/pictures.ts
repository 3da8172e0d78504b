/*
 * Attaches pictures to enemy bases of the caller's running war and deletes them again, each change
 * logged in the same transaction as its row. The files lie outside that transaction, so the order
 * of steps keeps both in step: an upload saves the file first and removes it if the transaction
 * fails, while a deletion touches the file only once the row is gone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { withClanWriteTx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import { member } from '../http/access.js';
import { removeStoredPicture, saveJpegUpload } from '../http/uploads.js';
import { enemyOfRunningWar, requireRunningWar, writeLog } from './repository.js';
import type { Outcome } from './reservations.js';
import { deletePicture, insertPicture, pictureInWar, pictureOfEnemy } from './boardRepository.js';
import { texts } from './texts.js';

const KIND = 'enemy';
const PREFIX = `/uploads/${KIND}/`;

export interface StoredPicture {
  path: string;
  filename: string;
}

/** Deletes the files of pictures whose rows are gone; a file that is already missing is no fault. */
export async function removePictures(app: FastifyInstance, pictures: StoredPicture[]): Promise<void> {
  for (const picture of pictures) await removeStoredPicture(app.settings, `/${picture.path}${picture.filename}`);
}

export interface Uploaded {
  img: { id: number; path: string; filename: string };
}

/** A picture of an enemy base, when the war uses pictures and the base has none yet. */
export async function uploadEnemyPicture(req: FastifyRequest, enemyId: number): Promise<Uploaded & Outcome> {
  const app = req.server;
  const caller = member(req);
  // These checks come before the file is saved, so a request that is refused here stores nothing.
  const target = await enemyOfRunningWar(app.db, caller.clan_id, enemyId);
  if (!target.war.has_img) throw new ApiError(409, texts.imagesOff);
  if (await pictureOfEnemy(app.db, target.enemyId)) throw new ApiError(409, texts.hasImage, { nr: target.nr });
  const stored = await saveJpegUpload(req, { kind: KIND, width: 960, height: 720, fit: 'inside' });
  // The row keeps the path without its leading slash: `/uploads/enemy/a.jpg` becomes
  // `uploads/enemy/` and `a.jpg`, and removePictures puts the slash back.
  const picture = { path: PREFIX.slice(1), filename: stored.slice(PREFIX.length) };
  try {
    const img = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
      // Looked up again because the war may have changed while the file was being saved; the row
      // and the log use this result.
      const current = await enemyOfRunningWar(tx, caller.clan_id, enemyId);
      const row = await insertPicture(tx, current.enemyId, picture, nowIso());
      await writeLog(tx, { warId: current.war.id, userId: caller.id, action: 'imageUpload', nr: current.nr });
      return { id: row.id, ...picture };
    });
    return { img, text: texts.imageUploaded, vars: {} };
  } catch (error) {
    await removePictures(app, [picture]);
    // Two uploads can both pass the check above; the one that loses at the insert gets the same
    // 409 as a late one.
    if (isUniqueViolation(error)) throw new ApiError(409, texts.hasImage, { nr: target.nr });
    throw error;
  }
}

export async function deleteEnemyPicture(req: FastifyRequest, imageId: number): Promise<Outcome> {
  const app = req.server;
  const caller = member(req);
  const picture = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const war = await requireRunningWar(tx, caller.clan_id);
    // The lookup is bound to the running war, so the id of another war's picture ends in the 404.
    const row = await pictureInWar(tx, war.id, imageId);
    if (!row) throw new ApiError(404, texts.imageNotFound);
    await deletePicture(tx, row.id);
    await writeLog(tx, { warId: war.id, userId: caller.id, action: 'imageDelete', nr: row.player });
    return row;
  });
  await removePictures(app, [picture]);
  return { text: texts.imageDeleted, vars: {} };
}
