import type { FastifyInstance } from 'fastify';
import { gameApi } from './link.js';
import { gamePlayer } from './repository.js';
import type { GamePlayer } from './types.js';

/** One entry of the player answer's `troops` or `spells` (APIPlayerItem in clashofclans.js's API types). */
export interface PlayerUnit {
  name: string;
  level: number;
  maxLevel: number;
  village: string;
}

export interface PlayerArmy {
  name: string;
  townHallLevel: number;
  troops: PlayerUnit[];
  spells: PlayerUnit[];
}

type PlayerAnswer = GamePlayer & { troops?: PlayerUnit[]; spells?: PlayerUnit[] };

/**
 * The unit levels of the user's verified game account, as the game answers them; null without one.
 * Units are named as the unit data names them, and a name can stand in both villages.
 */
export async function playerArmy(app: FastifyInstance, userId: number): Promise<PlayerArmy | null> {
  const linked = await gamePlayer(app.db, userId);
  if (!linked) return null;
  const player: PlayerAnswer = await gameApi(app).player(linked.tag);
  return {
    name: player.name,
    townHallLevel: player.townHallLevel,
    troops: player.troops ?? [],
    spells: player.spells ?? [],
  };
}
