import type { Db } from '../db/index.js';
import type { Lang } from '../i18n/languages.js';
import { enemiesWithGameData } from '../game/board.js';
import { enemyShown, type BoardEnemy } from './board.js';
import { enemiesWithHistory } from './enemyHistory.js';

/**
 * One enemy of a running war as its board shows it, the game's facts and the enemy's history included, built
 * alone: a panel action answers with it, and a write costs no build of the whole board. Its statements share one
 * connection, taken once: on SQLite each would otherwise wait again behind every writer queued for the one.
 */
export function enemyCard(db: Db, warId: number, enemyId: number, lang: Lang): Promise<BoardEnemy | null> {
  return db.connection().execute((connection) => cardOn(connection, warId, enemyId, lang));
}

async function cardOn(db: Db, warId: number, enemyId: number, lang: Lang): Promise<BoardEnemy | null> {
  const shown = await enemyShown(db, warId, enemyId, lang);
  if (!shown) return null;
  const [card] = await enemiesWithHistory(db, warId, await enemiesWithGameData(db, warId, [shown]));
  return card;
}
