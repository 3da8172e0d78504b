import { Type, type Static } from 'typebox';

/** A unit as the app reads it in the army's `data.a` and `data.s`: the cost table travels as JSON text. */
export interface UnitRecord {
  id: number;
  /** The game's own id, as army links name units. */
  gameId?: number;
  name: string;
  space: number;
  elixir: boolean;
  /** null: no training time was published for the unit. */
  buildTime: number | null;
  maxlvl: number;
  townHall?: number;
  /** Highest level at each Town Hall, from Town Hall 1. */
  maxLevels?: number[];
  /** The building that trains it and the lowest level that can. */
  building?: string;
  buildingLevel?: number;
  /** Level → cost of one unit at that level, null where no figure is published. */
  levels: string;
}

const Capacity = Type.Optional(Type.Object({ val: Type.Integer({ minimum: 0 }) }, { additionalProperties: true }));

/** POST /army/save and /army/getmemberarmy/:id: the whole army form; only the capacities are checked here. */
export const ArmyForm = Type.Object(
  { cc: Capacity, ac: Capacity, sc: Capacity, th: Capacity },
  { additionalProperties: true },
);
export type ArmyForm = Static<typeof ArmyForm>;
