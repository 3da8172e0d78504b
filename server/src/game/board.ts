import type { Db } from '../db/index.js';
import {
  withAttacksLeft,
  type Board,
  type BoardEnemy,
  type BoardMember,
  type BoardReservation,
  type WarRecord,
} from '../war/board.js';
import { defencesOf, followedWar, gameAttacksOf, gameBases, type Defence } from './warRepository.js';

export interface GameReservation extends BoardReservation {
  /** The game's best result of this reservation's attacks, null when the game has recorded none. */
  game_stars: number | null;
  /** The result shown is the game's. */
  from_game: boolean;
}

export interface GameEnemy extends BoardEnemy {
  th?: number;
  /** The Town Hall shown is the game's. */
  th_from_game?: boolean;
  game_name?: string;
  game_stars?: number | null;
  reserve: GameReservation[];
}

export interface GameMember extends BoardMember {
  /** The opponent's attacks on this member's base, for a member with a game account in a war following the game. */
  defence?: Defence;
}

function best(rows: { key: number | null; stars: number }[]): Map<number, number> {
  const found = new Map<number, number>();
  for (const { key, stars } of rows) {
    // An attack tied to no reservation has a null key and counts for its enemy only. Stars 2, 0
    // and 3 under one key give 3; a lone 0 is still stored, so it stays distinct from no attack.
    if (key !== null) found.set(key, Math.max(stars, found.get(key) ?? 0));
  }
  return found;
}

/**
 * What the game says of the war, null when it says nothing: the followed war, and a way to mark each base with its
 * name, town hall and the game's results beside the members'.
 */
async function gameFacts(db: Db, warId: number) {
  const [bases, attacks, followed] = await Promise.all([
    gameBases(db, warId),
    gameAttacksOf(db, warId),
    followedWar(db, warId),
  ]);
  if (!followed && bases.length === 0 && attacks.length === 0) return null;
  const baseOf = new Map(bases.map((b) => [b.enemy_id, b]));
  const byEnemy = best(attacks.map((a) => ({ key: a.enemy_id, stars: a.stars })));
  const marked = mark(best(attacks.map((a) => ({ key: a.reservation_id, stars: a.stars }))));
  const markEnemy = (enemy: BoardEnemy): GameEnemy => {
    const base = baseOf.get(enemy.id);
    return {
      ...enemy,
      ...(base ? { th: base.town_hall, th_from_game: true, game_name: base.name } : {}),
      game_stars: byEnemy.get(enemy.id) ?? null,
      reserve: enemy.reserve.map(marked),
    };
  };
  return { followed, attacks, markEnemy };
}

/** The board with what the game says: each base's name and town hall, and the game's results beside the members'. */
export async function withGameData(db: Db, board: Board): Promise<Board> {
  const warId = 'id' in board.war ? board.war.id : null;
  if (!warId) return board;
  const [facts, defences] = await Promise.all([gameFacts(db, warId), defencesOf(db, warId)]);
  if (!facts) return board;
  const { followed, attacks, markEnemy } = facts;
  return {
    ...board,
    // The game's end and attacks (one in a league round), and the attacks the game has seen.
    war: followed
      ? { ...(board.war as WarRecord), battle_end: followed.end_time, attacks_per_member: followed.attacks_per_member }
      : board.war,
    members: followed
      ? withAttacksLeft(
          board.members,
          followed.attacks_per_member,
          attacks.map((a) => a.user_id),
        ).map((m): GameMember => {
          const defence = defences.get(m.id);
          return defence ? { ...m, defence } : m;
        })
      : board.members,
    enemies: board.enemies.map(markEnemy),
  };
}

/** Some of the war's bases as the board shows them with what the game says, for their cards alone. */
export async function enemiesWithGameData(db: Db, warId: number, enemies: BoardEnemy[]): Promise<BoardEnemy[]> {
  const facts = await gameFacts(db, warId);
  return facts ? enemies.map(facts.markEnemy) : enemies;
}

function mark(byReservation: Map<number, number>) {
  return (r: BoardReservation): GameReservation => {
    const gameStars = byReservation.get(r.id) ?? null;
    // Without the null check, a null result on both sides would pass as the game's.
    return { ...r, game_stars: gameStars, from_game: gameStars !== null && r.stars === gameStars };
  };
}
