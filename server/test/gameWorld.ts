import { call, type TestServer } from './helper.js';
import { attack, runningWar, warAfter, type StandInGame } from './gameApi.js';
import { gameClan } from './gameFixture.js';
import { nowIso } from '../src/db/dialect.js';
import type { Board } from '../src/war/board.js';
import type { GameEnemy, GameMember } from '../src/game/board.js';
import type { GameWar, GameWarMember } from '../src/game/types.js';

type GameBoard = Omit<Board, 'enemies' | 'members'> & { enemies: GameEnemy[]; members: GameMember[] };

/**
 * A linked clan at war in the stand-in game, its members verified as the first bases of the game's line-up.
 * `war`, `home` and `enemies` are its first war's; `attacks` acts in whichever war the game is at.
 */
export async function clanInGameWar(server: TestServer, game: StandInGame, roles = [2, 5, 5, 5], size = 15) {
  const clan = await gameClan(server, game, roles);
  const war: GameWar = runningWar(clan.gameTag, size, Date.now() + 20 * 3600_000);
  game.world.wars[clan.gameTag] = war;
  const home = war.clan.members ?? [];
  const enemies = war.opponent.members ?? [];
  for (const [i, member] of clan.members.entries()) {
    await server.app.db
      .insertInto('game_players')
      .values({ user_id: member.id, tag: home[i].tag, name: home[i].name, town_hall: 15, verified_at: nowIso() })
      .execute();
  }
  const leader = clan.members[0];
  const api = (path: string, token = leader.token, body?: unknown) =>
    call<{ payload: never; message: string }>(`${server.api}${path}`, { token, body });

  async function board(token = leader.token): Promise<GameBoard> {
    return (await call<{ payload: GameBoard }>(`${server.api}/war`, { token })).body.payload;
  }

  let current = war;
  /** The game numbers the attacks of both sides in one sequence. */
  const nextOrder = () =>
    [...(current.clan.members ?? []), ...(current.opponent.members ?? [])].flatMap((m) => m.attacks ?? []).length + 1;
  /** The member at `who` attacks the enemy base numbered `nr`. */
  function attacks(who: number, nr: number, stars: number): void {
    const attacker = (current.clan.members ?? [])[who];
    const defender = (current.opponent.members ?? [])[nr - 1];
    attacker.attacks = [...(attacker.attacks ?? []), attack(attacker, defender, stars, nextOrder())];
  }
  /** The enemy base numbered `nr` attacks our base at `who`. */
  function defends(who: number, nr: number, stars: number, destruction: number): void {
    const attacker = (current.opponent.members ?? [])[nr - 1];
    const defender = (current.clan.members ?? [])[who];
    const made = { ...attack(attacker, defender, stars, nextOrder()), destructionPercentage: destruction };
    attacker.attacks = [...(attacker.attacks ?? []), made];
  }

  /** The game goes on to the next war against the same opponent, prepared from `gapMs` after this one's end. */
  function nextWar(gapMs = 66 * 60_000): GameWar {
    current = warAfter(current, gapMs);
    game.world.wars[clan.gameTag] = current;
    return current;
  }

  /** Makes the clan's next poll due now. */
  const due = () =>
    server.app.db.updateTable('game_clans').set({ next_poll_at: nowIso() }).where('clan_id', '=', clan.id).execute();

  return { clan, leader, war, home, enemies, api, board, attacks, defends, nextWar, due };
}

/**
 * Our round `r` of a week with one roster: the base at position p attacks in every round with (p + r) % 4 stars,
 * its destruction 33 a star; the first round is lost by stars, the second tied, the rest won or still running.
 */
export function leagueRounds(clanTag: string, roster: GameWarMember[]) {
  return (r: number): GameWar => {
    const war = runningWar(clanTag, 15, Date.now() + (r - 7) * 24 * 3600_000, r < 7 ? 'warEnded' : 'inWar');
    const enemies = war.opponent.members ?? [];
    const members = roster.map((m, i) => ({ ...m, attacks: [attack(m, enemies[i], (i + 1 + r) % 4, 1)] }));
    const stars = members.reduce((n, m) => n + (m.attacks[0]?.stars ?? 0), 0);
    const theirs = r === 1 ? stars + 1 : r === 2 ? stars : stars - 5;
    return {
      ...war,
      clan: { ...war.clan, members, stars, destructionPercentage: 50 },
      opponent: { ...war.opponent, name: `Rival ${r}`, stars: theirs, destructionPercentage: 50 },
    };
  };
}
