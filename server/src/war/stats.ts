import type { Db } from '../db/index.js';
import type { ClanFigures } from '@tovrin/protocol/war';
import { byScore, clanMemberRow, emptyTotals, type Totals } from './figures.js';
import { clanMemberSums } from './figuresRepository.js';

/**
 * Every member of the clan with their figures over all its archived wars, highest score first: the sums kept
 * per member, so that a request reads a row per member whatever the length of the clan's history.
 */
export async function clanStats(db: Db, clanId: number): Promise<ClanFigures[]> {
  const [members, sums] = await clanMemberSums(db, clanId);
  const totalsOf = new Map(
    sums.map((row): [number, Totals] => [
      row.user_id,
      {
        wars: row.wars,
        reservations: row.reservations,
        fb: row.fb,
        nofb: row.nofb,
        targetSum: row.target_sum,
        three: row.three,
        zero: row.zero,
        score: row.score,
      },
    ]),
  );
  return members
    .map((m) => ({ userId: m.id, name: m.cocname, totals: totalsOf.get(m.id) ?? emptyTotals() }))
    .sort(byScore)
    .map((m) => clanMemberRow(m.name, m.totals));
}
