import { range } from '../shell/range.js';
import { STORAGE } from '../session/storageKeys.js';
import type { TroopBarrkFact } from './TroopBarrkFact.js';
import { TroopBarrkService, type TrainingPlan } from './TroopBarrkService.js';
import { TroopFact, type LevelCosts } from './TroopFact.js';
import type { ArmyRecord, KeyValueStore, UnitRecord } from './types.js';
import { armyLink, ArmyLinkError, type LinkedUnit, type LinkSection } from './armyLink.js';

const DEFAULT_TROOP_CAPACITY = 200;
const DEFAULT_SPELL_CAPACITY = 9;
/** The top of the choices when the server names no higher capacity. */
const TROOP_CAPACITY_TOP = 240;
const SPELL_CAPACITY_TOP = 11;

/**
 * Sizes are sums of unit space, not numbers of units: 12 units of space 5 add 60.
 */
export interface ArmyCost {
  elixir: number;
  dark: number;
  armySize: number;
  spellSize: number;
  /** Cost of each row, by position in `army`. */
  army: number[];
  spells: number[];
}

export interface TroopCalc {
  army: TroopFact[];
  spells: TroopFact[];
  /** Siege machines: no camp space, no barracks; counted for the army link. */
  sieges: TroopFact[];
  troopCapacity: number;
  spellCapacity: number;
  troopCapacityRange: number[];
  spellCapacityRange: number[];
  totalArmyCost: ArmyCost;
  maxTrainTime: number;
  barrks: TroopBarrkFact[];
  spellFactories: TroopBarrkFact[];
}

/** A cost table that is not valid JSON offers no levels and costs nothing. */
function parseLevels(text: string): LevelCosts {
  try {
    // Valid JSON can still be null, a number or a list, and these also count as no levels. The
    // values inside are not checked here; the unit ignores a cost that is not a finite number.
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LevelCosts) : {};
  } catch {
    return {};
  }
}

function makeTroop(
  name: string,
  space: number,
  isSpell: boolean,
  elixir: boolean,
  buildTime: number | null,
  maxLvl: number,
  currentLvl: string,
  levels: string,
  id: number,
): TroopFact {
  return new TroopFact(name, space, isSpell, elixir, buildTime, maxLvl, currentLvl, parseLevels(levels), id);
}

function fromRecords(
  units: UnitRecord[] | undefined,
  isSpell: boolean,
  recorded: Record<string, number> = {},
): TroopFact[] {
  return (units ?? []).map((u) => {
    const level = recorded[String(u.id)];
    const unit = makeTroop(
      u.name,
      u.space,
      isSpell,
      u.elixir,
      u.buildTime,
      u.maxlvl,
      level ? String(level) : '1',
      u.levels,
      u.id,
    );
    unit.troop.gameId = u.gameId;
    if (u.building && u.buildingLevel !== undefined)
      unit.troop.trainedIn = { building: u.building, level: u.buildingLevel };
    return unit;
  });
}

/**
 * Returns new arrays on each call, since the sums are written straight into them.
 */
function emptyCost(): ArmyCost {
  return { elixir: 0, dark: 0, armySize: 0, spellSize: 0, army: [], spells: [] };
}

/** A fresh calculator: no units chosen, levels and army camp from the player's record. */
function createCalculator(record: ArmyRecord): TroopCalc {
  const user = record.user;
  const troopTop = Math.max(TROOP_CAPACITY_TOP, user?.ac?.max ?? 0, record.max?.ac ?? 0);
  const spellTop = Math.max(SPELL_CAPACITY_TOP, user?.sc?.max ?? 0, record.max?.sc ?? 0);
  return {
    army: fromRecords(record.data.a, false, user?.a),
    spells: fromRecords(record.data.s, true, user?.s),
    sieges: fromRecords(record.data.m, false, user?.m),
    troopCapacity: user?.ac?.val || DEFAULT_TROOP_CAPACITY,
    spellCapacity: DEFAULT_SPELL_CAPACITY,
    troopCapacityRange: range([0], troopTop - 19, 20, 5),
    spellCapacityRange: range([], spellTop + 1),
    totalArmyCost: emptyCost(),
    maxTrainTime: 0,
    barrks: TroopBarrkService.makeBarracks(),
    spellFactories: TroopBarrkService.makeSpellFactories(),
  };
}

/** Adds the rows' costs and spaces to `cost`; the units to place. */
function addUp(units: TroopFact[], cost: ArmyCost, rows: number[], size: 'armySize' | 'spellSize'): TroopFact[] {
  units.forEach((unit, k) => {
    const rowCost = unit.getTotalTroopsCost();
    // Units with a count of 0 get a row too, so that row k belongs to unit k.
    rows[k] = rowCost;
    if (unit.troop.elixir) cost.elixir += rowCost;
    else cost.dark += rowCost;
    cost[size] += unit.getTotalTroopsSpace();
  });
  // Uses the cleaned count, so an emptied field or a negative number leaves the unit out of the
  // plan.
  return units.filter((unit) => unit.getCurrentUnits() !== 0);
}

/** Recomputes totals and the training plan from nothing; capacities are shown against, never enforced. */
function updateCosts(calc: TroopCalc): TrainingPlan {
  const cost = emptyCost();
  // Must run before planning, because placement adds to what a building already holds; otherwise
  // each update would stack another army on the last one.
  for (const building of [...calc.barrks, ...calc.spellFactories]) building.reset();
  const troops = addUp(calc.army, cost, cost.army, 'armySize');
  const spells = addUp(calc.spells, cost, cost.spells, 'spellSize');
  const plan = TroopBarrkService.planTraining(troops, spells, calc.barrks, calc.spellFactories);
  // The finished object replaces the old one in one step, so a view does not see half-added sums.
  calc.totalArmyCost = cost;
  calc.maxTrainTime = plan.maxTrainTime;
  return plan;
}

/** Clears every count; levels, buildings and capacities stay. */
function reset(calc: TroopCalc): TrainingPlan {
  for (const unit of [...calc.army, ...calc.spells, ...calc.sieges]) unit.troop.currentUnits = 0;
  return updateCosts(calc);
}

async function saveData(calc: TroopCalc, store: KeyValueStore): Promise<void> {
  // Picks the choices and buildings only; the results can be recalculated after a restore. Units
  // and buildings are written as their wrapped fields, `troop` and `barrk`, which is the shape
  // read back later.
  const { troopCapacity, spellCapacity, army, spells, barrks, spellFactories } = calc;
  await store.set(
    STORAGE.troopCalcData,
    JSON.stringify({ troopCapacity, spellCapacity, army, spells, barrks, spellFactories }),
  );
}

/**
 * Describes the parts of the stored text that are read back. Nearly everything is optional because
 * only the army list is checked before use.
 */
interface SavedCalc {
  troopCapacity?: number;
  spellCapacity?: number;
  army: Array<{ troop?: { currentUnits?: number | string; currentLvl?: string } } | null>;
  spells?: SavedCalc['army'];
  barrks?: Array<{ barrk?: { maxSpace?: number; level?: number; boost?: boolean } } | null>;
  spellFactories?: SavedCalc['barrks'];
}

/** Nothing saved, an unreadable text or one without an army all count as nothing to restore. */
function readSaved(text: string | null): SavedCalc | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // The army list is the one required part; other missing parts simply leave the calculator's
    // current values.
    const hasArmy = parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as SavedCalc).army);
    return hasArmy ? (parsed as SavedCalc) : null;
  } catch {
    return null;
  }
}

/** Copies stored values by position; stored entries past the end are ignored. */
function applyByPosition<S, T>(stored: S[] | undefined, current: T[], apply: (target: T, from: S) => void): void {
  if (!Array.isArray(stored)) return;
  // The cut guarantees a target for each stored entry: with three stored and two current, the
  // third is dropped. Current entries beyond the stored ones are not touched.
  stored.slice(0, current.length).forEach((from, k) => apply(current[k], from));
}

function applyUnits(stored: SavedCalc['army'] | undefined, units: TroopFact[]): void {
  applyByPosition(stored, units, (unit, from) => {
    const saved = from?.troop;
    // Compares with undefined and not by truthiness, so a stored 0 or '' still replaces the
    // current count.
    if (saved?.currentUnits !== undefined) unit.troop.currentUnits = saved.currentUnits;
    if (saved?.currentLvl !== undefined) unit.troop.currentLvl = saved.currentLvl;
  });
}

function applyBuildings(stored: SavedCalc['barrks'], buildings: TroopBarrkFact[]): void {
  applyByPosition(stored, buildings, (building, from) => {
    const saved = from?.barrk;
    if (saved?.maxSpace !== undefined) building.barrk.maxSpace = saved.maxSpace;
    if (saved?.level !== undefined) building.barrk.level = saved.level;
    // A stored false has to switch off a boost that is currently on, so only a missing value is
    // skipped.
    if (saved?.boost !== undefined) building.barrk.boost = saved.boost;
  });
}

/** Applies the saved calculator by position, not by unit id; null when nothing was saved. */
async function restoreData(calc: TroopCalc, store: KeyValueStore): Promise<TrainingPlan | null> {
  const saved = readSaved(await store.get(STORAGE.troopCalcData));
  // Leaves before anything is changed, so the caller keeps its present calculator and gets no
  // plan.
  if (!saved) return null;
  applyUnits(saved.army, calc.army);
  applyUnits(saved.spells, calc.spells);
  applyBuildings(saved.barrks, calc.barrks);
  applyBuildings(saved.spellFactories, calc.spellFactories);
  // A stored 0 is a valid capacity and is kept; only null or a missing value falls back to the
  // current one.
  calc.troopCapacity = saved.troopCapacity ?? calc.troopCapacity;
  calc.spellCapacity = saved.spellCapacity ?? calc.spellCapacity;
  // Needed because the saved text has no totals or training time.
  return updateCosts(calc);
}

/** Positions of the units that get a row: a unit without space is not shown. */
function shownPositions(units: TroopFact[]): number[] {
  // Returns positions in the full list, so they still index the cost rows: spaces 1, 0, 5 give 0
  // and 2.
  return units.flatMap((unit, k) => (unit.getSpace() !== 0 ? [k] : []));
}

/** "Calc. 185 / 200 | 6 / 9": space used against the capacities. */
function title(calc: TroopCalc, label: string): string {
  // Reads the totals of the last update, so changed counts show only after a recalculation.
  const { armySize, spellSize } = calc.totalArmyCost;
  return `${label} ${armySize} / ${calc.troopCapacity} | ${spellSize} / ${calc.spellCapacity}`;
}

/** Space over a capacity; 0 when the army fits. */
function overBy(calc: TroopCalc): { troops: number; spells: number } {
  const { armySize, spellSize } = calc.totalArmyCost;
  return { troops: Math.max(0, armySize - calc.troopCapacity), spells: Math.max(0, spellSize - calc.spellCapacity) };
}

/** Whether every chosen unit has a published cost at its level, so that the totals are whole. */
function costsKnown(calc: TroopCalc): boolean {
  return [...calc.army, ...calc.spells].every((unit) => unit.getCurrentUnits() === 0 || unit.hasCost());
}

function linkedUnits(calc: TroopCalc): Array<{ unit: TroopFact; section: LinkSection }> {
  return [
    ...[...calc.army, ...calc.sieges].map((unit) => ({ unit, section: 'u' as const })),
    ...calc.spells.map((unit) => ({ unit, section: 's' as const })),
  ].filter(({ unit }) => unit.troop.gameId !== undefined);
}

/** The army as a link that opens it in the game; null when nothing is chosen. */
function link(calc: TroopCalc): string | null {
  return armyLink(
    linkedUnits(calc).map(({ unit, section }) => ({
      section,
      gameId: unit.troop.gameId as number,
      count: unit.getCurrentUnits(),
    })),
  );
}

/** Sets every count from a link's units, the others to 0; a unit the calculator lacks refuses the whole link. */
function fillFromLink(calc: TroopCalc, units: LinkedUnit[]): TrainingPlan {
  const targets = linkedUnits(calc);
  const matched = units.map((linked) => {
    const target = targets.find((t) => t.section === linked.section && t.unit.troop.gameId === linked.gameId);
    if (!target) throw new ArmyLinkError('army.link_unknown', { id: String(linked.gameId) });
    return { unit: target.unit, count: linked.count };
  });
  for (const unit of [...calc.army, ...calc.spells, ...calc.sieges]) unit.troop.currentUnits = 0;
  for (const { unit, count } of matched) unit.troop.currentUnits = unit.getCurrentUnits() + count;
  return updateCosts(calc);
}

export const TroopService = {
  overBy,
  costsKnown,
  link,
  fillFromLink,
  makeTroop,
  shownPositions,
  title,
  createCalculator,
  updateCosts,
  reset,
  saveData,
  restoreData,
};
