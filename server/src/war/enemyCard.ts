import type { Db } from '../db/index.js';
import type { Lang } from '../i18n/languages.js';
import { enemiesWithGameData } from '../game/board.js';
import { warEnemiesShown, type BoardEnemy } from './board.js';
import { enemiesWithHistory } from './enemyHistory.js';

/**
 * One enemy of a running war as its board shows it, the game's facts and the enemy's history included, built
 * alone: a panel action answers with it, and a write costs no build of the whole board.
 */
export async function enemyCard(db: Db, warId: number, enemyId: number, lang: Lang): Promise<BoardEnemy | null> {
  const shown = await warEnemiesShown(db, { id: warId, status: 'running' }, lang, enemyId);
  if (shown.length === 0) return null;
  const [card] = await enemiesWithHistory(db, warId, await enemiesWithGameData(db, warId, shown));
  return card;
}
