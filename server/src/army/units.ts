import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';

export const DEFAULT_UNITS_FILE = fileURLToPath(new URL('./units.json', import.meta.url));

export const CAPACITIES = ['cc', 'ac', 'sc'] as const;
export type CapacityKey = (typeof CAPACITIES)[number];

const Uncertain = Type.Optional(Type.Array(Type.String()));

const FileUnit = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String({ minLength: 1, maxLength: 60 }),
  space: Type.Integer({ minimum: 0 }),
  elixir: Type.Boolean(),
  buildTime: Type.Number({ minimum: 0 }),
  maxlvl: Type.Integer({ minimum: 0, maximum: 100 }),
  levels: Type.Record(Type.String({ pattern: '^[1-9][0-9]{0,2}$' }), Type.Number({ minimum: 0 })),
  uncertain: Uncertain,
});

const UnitFile = Type.Object({
  source: Type.String({ minLength: 1 }),
  capacities: Type.Object({
    cc: Type.Integer({ minimum: 0, maximum: 1000 }),
    ac: Type.Integer({ minimum: 0, maximum: 1000 }),
    sc: Type.Integer({ minimum: 0, maximum: 1000 }),
    uncertain: Uncertain,
  }),
  data: Type.Record(Type.String({ pattern: '^[a-z]{1,10}$' }), Type.Array(FileUnit)),
});

type FileUnit = Static<typeof FileUnit>;

/** A unit as the app reads it: the cost table travels as JSON text. */
export interface UnitRecord {
  id: number;
  name: string;
  space: number;
  elixir: boolean;
  buildTime: number;
  maxlvl: number;
  levels: string;
}

export interface UnitData {
  /** Lists of units by kind ("a" troops, "s" spells), as answered. */
  data: Record<string, UnitRecord[]>;
  /** Highest value offered for each capacity. */
  max: Record<CapacityKey, number>;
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
    data[kind] = units.map(({ id, name, space, elixir, buildTime, maxlvl, levels }) => ({
      id,
      name,
      space,
      elixir,
      buildTime,
      maxlvl,
      levels: JSON.stringify(levels),
    }));
  }
  const { cc, ac, sc } = parsed.capacities;
  return { data, max: { cc, ac, sc } };
}
