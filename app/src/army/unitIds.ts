export type BuildingKind = 'barracks' | 'darkBarracks' | 'spellFactory' | 'darkSpellFactory';

/** Unit id → lowest building level that trains it, per building kind. Troop and spell ids overlap. */
export const TRAINED_FROM: Record<BuildingKind, ReadonlyMap<number, number>> = {
  barracks: new Map([
    [1, 1], // Barbarian
    [2, 2], // Archer
    [4, 3], // Giant
    [3, 4], // Goblin
    [5, 5], // Wall Breaker
    [6, 6], // Balloon
    [7, 7], // Wizard
    [8, 8], // Healer
    [9, 9], // Dragon
    [10, 10], // P.E.K.K.A
    [21, 11], // Baby Dragon
    [22, 12], // Miner
  ]),
  darkBarracks: new Map([
    [11, 1], // Minion
    [12, 2], // Hog Rider
    [13, 3], // Valkyrie
    [14, 4], // Golem
    [15, 5], // Witch
    [16, 6], // Lava Hound
    [20, 7], // Bowler
  ]),
  spellFactory: new Map([
    [1, 1], // Lightning
    [2, 2], // Healing
    [3, 3], // Rage
    [4, 4], // Jump
    [5, 4], // Freeze: same factory level as Jump
    [9, 5], // Clone
  ]),
  darkSpellFactory: new Map([
    [6, 1], // Poison
    [7, 2], // Earthquake
    [8, 3], // Haste
    [10, 4], // Skeleton
  ]),
};

/** Space a building of each kind holds at level 0, 1, 2 ... */
export const SPACE_BY_LEVEL: Record<BuildingKind, readonly number[]> = {
  barracks: [0, 20, 25, 30, 35, 40, 45, 50, 55, 60, 75, 80, 85],
  darkBarracks: [0, 40, 50, 60, 70, 80, 90, 100],
  spellFactory: [0, 2, 4, 6, 8, 10],
  darkSpellFactory: [0, 2, 4, 6, 8],
};

export function buildingKind(spells: boolean, elixir: boolean): BuildingKind {
  if (spells) return elixir ? 'spellFactory' : 'darkSpellFactory';
  return elixir ? 'barracks' : 'darkBarracks';
}

/** The unit data's building names. */
const BUILDING_NAMES: Record<string, BuildingKind> = {
  Barracks: 'barracks',
  'Dark Barracks': 'darkBarracks',
  'Spell Factory': 'spellFactory',
  'Dark Spell Factory': 'darkSpellFactory',
};

export const buildingOfName = (name: string): BuildingKind | undefined => BUILDING_NAMES[name];
