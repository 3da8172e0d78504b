import type { TrainedIn, TroopFact } from './TroopFact.js';
import { SPACE_BY_LEVEL, TRAINED_FROM, buildingKind, buildingOfName } from './unitIds.js';

export interface BarrkFields {
  name: string;
  /** 0: the player does not have this building. */
  level: number;
  boost: boolean;
  elixir: boolean;
  spells: boolean;
  /** Space at each level, from level 0. */
  capacity: number[];
  maxSpace: number;
  /** Space still free. */
  space: number;
  trainTime: number;
  /** Unit name → units placed here. */
  troops: Record<string, number>;
}

/** A barracks or spell factory with the units placed in it. */
export class TroopBarrkFact {
  barrk: BarrkFields;

  constructor(name: string, level: number, boost: boolean, elixir: boolean, spells = false) {
    const capacity = [...SPACE_BY_LEVEL[buildingKind(spells, elixir)]];
    const maxSpace = capacity[level] ?? 0;
    this.barrk = { name, level, boost, elixir, spells, capacity, maxSpace, space: maxSpace, trainTime: 0, troops: {} };
  }

  /** A level outside the table (only reachable through stored data) holds nothing. */
  calcMaxSpace(level: number): number {
    return this.barrk.capacity[Number(level)] ?? 0;
  }

  /** By the table of known ids; a unit the table lacks by the building its data names. */
  canTrain(unitId: number, trainedIn?: TrainedIn): boolean {
    const kind = buildingKind(this.barrk.spells, this.barrk.elixir);
    const named = trainedIn && buildingOfName(trainedIn.building) === kind ? trainedIn.level : undefined;
    const from = TRAINED_FROM[kind].get(unitId) ?? named;
    return from !== undefined && Number(this.barrk.level) >= from;
  }

  getSpace(): number {
    return this.barrk.space;
  }

  getTrainTime(): number {
    return this.barrk.trainTime;
  }

  isBoost(): boolean {
    return this.barrk.boost;
  }

  /** A boosted building trains four times as fast. */
  timeFor(unit: TroopFact): number {
    return this.barrk.boost ? unit.getBuildTime() / 4 : unit.getBuildTime();
  }

  /** Places one unit; the free space left, or -1 (and no change) when it does not fit. */
  addTroopToTrain(unit: TroopFact): number {
    if (unit.getSpace() > this.barrk.space) return -1;
    const name = unit.getName();
    this.barrk.space -= unit.getSpace();
    this.barrk.trainTime += this.timeFor(unit);
    const placed = Object.hasOwn(this.barrk.troops, name) ? this.barrk.troops[name] : 0;
    this.barrk.troops[name] = placed + 1;
    return this.barrk.space;
  }

  /** Empties the building before a new plan. */
  reset(): void {
    this.barrk.troops = {};
    this.barrk.trainTime = 0;
    this.barrk.maxSpace = this.calcMaxSpace(this.barrk.level);
    this.barrk.space = this.barrk.maxSpace;
  }
}
