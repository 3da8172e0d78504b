import type { Pair, PlanLine } from './types.js';

const without = (pins: Pair[], drop: (pin: Pair) => boolean) => pins.filter((pin) => !drop(pin));

/** Pins a line, or lets it go when it is pinned. */
export function togglePin(pins: Pair[], line: PlanLine): Pair[] {
  const rest = without(pins, (p) => p.user_id === line.user_id || p.enemy_id === line.enemy_id);
  return line.pinned ? rest : [...rest, { user_id: line.user_id, enemy_id: line.enemy_id }];
}

/**
 * Puts a member on a base, pinned; the member who had that base takes the newcomer's old base when there
 * was one (a swap, both pinned). Held reservations never move.
 */
export function placeMember(pins: Pair[], first: PlanLine[], enemyId: number, userId: number): Pair[] {
  const holder = first.find((l) => l.enemy_id === enemyId);
  const moved = first.find((l) => l.user_id === userId);
  const involved = (p: Pair) =>
    p.enemy_id === enemyId || p.user_id === userId || p.user_id === holder?.user_id || p.enemy_id === moved?.enemy_id;
  const next = [...without(pins, involved), { user_id: userId, enemy_id: enemyId }];
  if (holder && moved && holder.user_id !== userId) next.push({ user_id: holder.user_id, enemy_id: moved.enemy_id });
  return next;
}
