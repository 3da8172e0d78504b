import type { Counts, OfferedUnit } from './types.js';

export interface Counter {
  id: string;
  name: string;
  housing: number;
  lvl: number;
  value: number;
  max: number;
}

const num = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** A unit's counter at 0; it allows as many as fill the capacity alone, or 1 when a unit takes no space. */
export function counterOf(unit: OfferedUnit, capacity: number): Counter {
  const housing = num(unit.housing);
  return {
    id: String(unit.id),
    name: unit.name,
    housing,
    lvl: num(unit.pivot?.lvl),
    value: 0,
    max: housing > 0 ? Math.floor(capacity / housing) : 1,
  };
}

export const totalOf = (counters: Counter[]) => counters.reduce((sum, c) => sum + c.value * c.housing, 0);

/** Each maximum becomes what would fill the space still free with that unit alone; housing 0 keeps its own. */
export function recompute(counters: Counter[], capacity: number): void {
  const free = capacity - totalOf(counters);
  for (const counter of counters) {
    if (counter.housing !== 0) counter.max = Math.floor(free / counter.housing) + counter.value;
  }
}

/** Every counter by its unit id, those left at 0 too. */
export const countsOf = (counters: Counter[]): Counts => Object.fromEntries(counters.map((c) => [c.id, c.value]));
