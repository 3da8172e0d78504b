export type LevelCosts = Record<string, number>;

export interface TroopFields {
  name: string;
  space: number;
  isSpell: boolean;
  elixir: boolean;
  buildTime: number;
  maxLvl: number;
  /** One of the keys of `levels`. */
  currentLvl: string;
  levels: LevelCosts;
  id: number;
  /** Bound to a number field, so it may briefly hold '' or a fraction. */
  currentUnits: number | string;
}

/** A troop or spell of the calculator with the player's chosen level and count. */
export class TroopFact {
  troop: TroopFields;

  constructor(
    name: string,
    space: number,
    isSpell: boolean,
    elixir: boolean,
    buildTime: number,
    maxLvl: number,
    currentLvl: string,
    levels: LevelCosts,
    id: number,
  ) {
    this.troop = { name, space, isSpell, elixir, buildTime, maxLvl, currentLvl, levels, id, currentUnits: 0 };
  }

  getName(): string {
    return this.troop.name;
  }

  getId(): number {
    return this.troop.id;
  }

  getSpace(): number {
    return this.troop.space;
  }

  getBuildTime(): number {
    return this.troop.buildTime;
  }

  /** An emptied or otherwise unusable count field counts as no units. */
  getCurrentUnits(): number {
    const units = Number(this.troop.currentUnits);
    return Number.isFinite(units) && units > 0 ? Math.floor(units) : 0;
  }

  /** A level the unit's cost table does not know costs nothing rather than turning every total into NaN. */
  getTotalTroopsCost(): number {
    const cost = this.troop.levels[this.troop.currentLvl];
    return typeof cost === 'number' && Number.isFinite(cost) ? cost * this.getCurrentUnits() : 0;
  }

  getTotalTroopsSpace(): number {
    return this.troop.space * this.getCurrentUnits();
  }

  /** The keys of `levels`, lowest level first. */
  getLevelChoices(): string[] {
    return Object.keys(this.troop.levels).sort((a, b) => Number(a) - Number(b));
  }
}
