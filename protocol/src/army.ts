import { Type, type Static } from 'typebox';

const closed = { additionalProperties: false } as const;
const Count = Type.Integer({ minimum: 0 });
const Optional = Type.Optional;

/** A unit as the app reads it in the army's `data.a` and `data.s`: the cost table travels as JSON text. */
export const UnitRecord = Type.Object(
  {
    id: Type.Integer(),
    /** The game's own id, as army links name units. */
    gameId: Optional(Type.Integer()),
    name: Type.String(),
    space: Count,
    elixir: Type.Boolean(),
    /** null: no training time was published for the unit. */
    buildTime: Type.Union([Type.Number(), Type.Null()]),
    maxlvl: Count,
    townHall: Optional(Type.Integer()),
    /** Highest level at each Town Hall, from Town Hall 1. */
    maxLevels: Optional(Type.Array(Count)),
    /** The building that trains it and the lowest level that can. */
    building: Optional(Type.String()),
    buildingLevel: Optional(Count),
    /** Level → cost of one unit at that level, null where no figure is published. */
    levels: Type.String(),
  },
  closed,
);
export type UnitRecord = Static<typeof UnitRecord>;

const Capacities = Type.Object({ cc: Count, ac: Count, sc: Count }, closed);
const Shown = Type.Object({ name: Type.String(), val: Count, max: Count }, closed);

/** The player's record: capacities, Town Hall, and beside them per kind of unit the level of each unit id. */
const ArmyUser = Type.Object(
  {
    cc: Shown,
    ac: Shown,
    sc: Shown,
    th: Type.Object(
      {
        name: Type.String(),
        val: Count,
        max: Count,
        linked: Type.Boolean(),
        capacities: Type.Record(Type.String(), Capacities),
      },
      closed,
    ),
  },
  { additionalProperties: Type.Record(Type.String(), Count) },
);

/** GET /army and /army/getmemberarmy/:id: the unit data, with the player's record, or without one the maxima. */
export const ArmyRecord = Type.Object(
  { data: Type.Record(Type.String(), Type.Array(UnitRecord)), user: Optional(ArmyUser), max: Optional(Capacities) },
  closed,
);

const Capacity = Type.Optional(Type.Object({ val: Type.Integer({ minimum: 0 }) }, { additionalProperties: true }));

/** POST /army/save and /army/getmemberarmy/:id: the whole army form; only the capacities are checked here. */
export const ArmyForm = Type.Object(
  { cc: Capacity, ac: Capacity, sc: Capacity, th: Capacity },
  { additionalProperties: true },
);
export type ArmyForm = Static<typeof ArmyForm>;
