/** Cost of one unit per level; null where no figure is published. */
export type LevelCosts = Record<string, number | null>;

/** The building kind that trains a unit and the lowest level that can, as the unit data names them. */
export interface TrainedIn {
  building: string;
  level: number;
}

export interface TroopFields {
  name: string;
  space: number;
  isSpell: boolean;
  elixir: boolean;
  /** null: no published training time. */
  buildTime: number | null;
  maxLvl: number;
  /** One of the keys of `levels`. */
  currentLvl: string;
  levels: LevelCosts;
  id: number;
  /** Bound to a number field, so it may briefly hold '' or a fraction. */
  currentUnits: number | string;
  /** The game's id, for army links. */
  gameId?: number;
  trainedIn?: TrainedIn;
}

/** A troop or spell of the calculator with the player's chosen level and count. */
export class TroopFact {
  troop: TroopFields;

  constructor(
    name: string,
    space: number,
    isSpell: boolean,
    elixir: boolean,
    buildTime: number | null,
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

  /** 0 for a unit without a published time; the scheduler leaves such units out. */
  getBuildTime(): number {
    return this.troop.buildTime ?? 0;
  }

  isTimed(): boolean {
    return typeof this.troop.buildTime === 'number';
  }

  /** Whether a cost is published for the chosen level. */
  hasCost(): boolean {
    const cost = this.troop.levels[this.troop.currentLvl];
    return typeof cost === 'number' && Number.isFinite(cost);
  }

  /** An emptied or otherwise unusable count field counts as no units. */
  getCurrentUnits(): number {
    const units = Number(this.troop.currentUnits);
    return Number.isFinite(units) && units > 0 ? Math.floor(units) : 0;
  }

  /** A level the unit's cost table does not know costs nothing rather than turning every total into NaN. */
  getTotalTroopsCost(): number {
    return this.hasCost() ? (this.troop.levels[this.troop.currentLvl] as number) * this.getCurrentUnits() : 0;
  }

  getTotalTroopsSpace(): number {
    return this.troop.space * this.getCurrentUnits();
  }

  /** The keys of `levels`, lowest level first. */
  getLevelChoices(): string[] {
    return Object.keys(this.troop.levels).sort((a, b) => Number(a) - Number(b));
  }
}
