import { TroopBarrkFact } from './TroopBarrkFact.js';
import type { TroopFact } from './TroopFact.js';

/** No building is chosen whose finish time would reach this. */
const NO_FINISH = 99999;

export interface TrainingPlan {
  /** Longest `trainTime` of the barracks; spell factories do not count. */
  maxTrainTime: number;
  /** Names of the unit kinds that could not be placed completely. */
  leftOut: string[];
  /** Names of the chosen units without a published training time, which no building is given. */
  untimed: string[];
}

function make(name: string, level: number, boost: boolean, elixir: boolean, spells = false): TroopBarrkFact {
  return new TroopBarrkFact(name, level, boost, elixir, spells);
}

/** The calculator's four barracks and two dark barracks, at their starting levels. */
function makeBarracks(): TroopBarrkFact[] {
  return [
    ...[0, 1, 2, 3].map((k) => make(`Barrack ${k}`, 10, false, true)),
    ...[0, 1].map((k) => make(`Dark Barrack ${k}`, 6, false, false)),
  ];
}

function makeSpellFactories(): TroopBarrkFact[] {
  return [make('Spell Factory ', 4, false, true, true), make('Dark Spell Factory ', 3, false, false, true)];
}

/** Position of the building that would finish one more unit soonest (lower position on a tie), or -1. */
function getLessTimeBarrack(buildings: TroopBarrkFact[], unit: TroopFact): number {
  let best = NO_FINISH;
  let chosen = -1;
  buildings.forEach((building, position) => {
    if (!building.canTrain(unit.getId(), unit.troop.trainedIn) || building.getSpace() < unit.getSpace()) return;
    const finish = building.getTrainTime() + building.timeFor(unit);
    if (finish < best) {
      best = finish;
      chosen = position;
    }
  });
  return chosen;
}

/** Places the unit's chosen count one at a time; the number of units that found no building. */
function addUnitsToBarracks(unit: TroopFact, buildings: TroopBarrkFact[]): number {
  const units = unit.getCurrentUnits();
  for (let placed = 0; placed < units; placed++) {
    const position = getLessTimeBarrack(buildings, unit);
    if (position === -1) return units - placed;
    buildings[position].addTroopToTrain(unit);
  }
  return 0;
}

/** Longest training time first, then largest space; otherwise the table order (the sort is stable). */
function byPlacementOrder(units: TroopFact[]): TroopFact[] {
  return [...units].sort((a, b) => b.getBuildTime() - a.getBuildTime() || b.getSpace() - a.getSpace());
}

function placeAll(units: TroopFact[], buildings: TroopBarrkFact[], leftOut: string[]): void {
  for (const unit of byPlacementOrder(units)) {
    if (addUnitsToBarracks(unit, buildings) > 0) leftOut.push(unit.getName());
  }
}

const timed = (unit: TroopFact) => unit.isTimed();

/** Spreads troops over the barracks, then spells over the spell factories (buildings must be reset). */
function planTraining(
  troops: TroopFact[],
  spells: TroopFact[],
  barrks: TroopBarrkFact[],
  spellFactories: TroopBarrkFact[],
): TrainingPlan {
  const leftOut: string[] = [];
  placeAll(troops.filter(timed), barrks, leftOut);
  placeAll(spells.filter(timed), spellFactories, leftOut);
  const maxTrainTime = Math.max(0, ...barrks.map((b) => b.getTrainTime()));
  const untimed = [...troops, ...spells].filter((unit) => !unit.isTimed()).map((unit) => unit.getName());
  return { maxTrainTime, leftOut, untimed };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as [h:]mm:ss; fractions of a second (from boosts) are dropped. */
export function barraktime(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds - hours * 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return `${hours !== 0 ? `${hours}:` : ''}${pad2(minutes)}:${pad2(secs)}`;
}

export const TroopBarrkService = {
  make,
  makeBarracks,
  makeSpellFactories,
  getLessTimeBarrack,
  addUnitsToBarracks,
  planTraining,
  barraktime,
};
