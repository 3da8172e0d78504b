import type { UnitRecord } from '@tovrin/protocol/army';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';

export type { UnitRecord };

export const DEFAULT_UNITS_FILE = fileURLToPath(new URL('./units.json', import.meta.url));

export const CAPACITIES = ['cc', 'ac', 'sc'] as const;
export type CapacityKey = (typeof CAPACITIES)[number];

const Uncertain = Type.Optional(Type.Array(Type.String()));

/** A figure the game no longer publishes is null rather than made up. */
const Figure = Type.Union([Type.Number({ minimum: 0 }), Type.Null()]);

const FileUnit = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  /** The game's own id of the unit, as army links name it. */
  gameId: Type.Optional(Type.Integer({ minimum: 0 })),
  name: Type.String({ minLength: 1, maxLength: 60 }),
  space: Type.Integer({ minimum: 0 }),
  elixir: Type.Boolean(),
  buildTime: Figure,
  maxlvl: Type.Integer({ minimum: 0, maximum: 100 }),
  townHall: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  /** Highest level at each Town Hall, from Town Hall 1. */
  maxLevels: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 100 }), { maxItems: 100 })),
  building: Type.Optional(Type.String({ maxLength: 60 })),
  buildingLevel: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  levels: Type.Record(Type.String({ pattern: '^[1-9][0-9]{0,2}$' }), Figure),
  uncertain: Uncertain,
});

const Capacities = Type.Object({
  cc: Type.Integer({ minimum: 0, maximum: 1000 }),
  ac: Type.Integer({ minimum: 0, maximum: 1000 }),
  sc: Type.Integer({ minimum: 0, maximum: 1000 }),
});

const UnitFile = Type.Object({
  source: Type.String({ minLength: 1 }),
  capacities: Type.Intersect([
    Capacities,
    Type.Object({
      byTownHall: Type.Optional(Type.Record(Type.String({ pattern: '^[1-9][0-9]?$' }), Capacities)),
      uncertain: Uncertain,
    }),
  ]),
  data: Type.Record(Type.String({ pattern: '^[a-z]{1,10}$' }), Type.Array(FileUnit)),
});

type FileUnit = Static<typeof FileUnit>;

export type Capacities = Record<CapacityKey, number>;

export interface UnitData {
  /** Lists of units by kind ("a" troops, "s" spells), as answered. */
  data: Record<string, UnitRecord[]>;
  /** Highest value offered for each capacity. */
  max: Capacities;
  /** Capacities by Town Hall, where the file gives them. */
  byTownHall: Record<string, Capacities>;
}

function duplicateIds(units: FileUnit[]): number[] {
  const ids = units.map((u) => u.id);
  return ids.filter((id, k) => ids.indexOf(id) !== k);
}

/** Reads and checks the operator's unit data; a faulty file stops the server at start with the reason. */
export function readUnitFile(file: string): UnitData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Unit data file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  if (!Value.Check(UnitFile, parsed)) {
    const first = Value.Errors(UnitFile, parsed)[0];
    throw new Error(
      `Unit data file ${file} is not valid at ${first?.instancePath || '/'}: ${first?.message ?? 'unknown'}`,
    );
  }
  const data: Record<string, UnitRecord[]> = {};
  for (const [kind, units] of Object.entries(parsed.data)) {
    // The player's record holds the capacities and the kinds side by side.
    if ((CAPACITIES as readonly string[]).includes(kind))
      throw new Error(`Unit data file ${file} cannot name a kind "${kind}"`);
    const twice = duplicateIds(units);
    if (twice.length) throw new Error(`Unit data file ${file} lists ${kind} id ${twice[0]} twice`);
    data[kind] = units.map(({ uncertain: _uncertain, levels, ...unit }) => ({
      ...unit,
      levels: JSON.stringify(levels),
    }));
  }
  const { cc, ac, sc, byTownHall = {} } = parsed.capacities;
  return { data, max: { cc, ac, sc }, byTownHall };
}
