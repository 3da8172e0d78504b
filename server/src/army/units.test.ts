/*
 * Holds the shipped unit table against the raw game data of the clashofclans.js package, in both
 * directions: each home-village unit that is not seasonal must be in the table with matching
 * figures, and the table may list nothing else. Training times are compared with a second package.
 * Both sides are loaded while the file is read, because the first test makes one case per raw unit
 * and needs the list before any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { DEFAULT_UNITS_FILE } from './units.js';

interface RawUnit {
  id: number;
  name: string;
  housingSpace: number;
  village: string;
  category: string;
  subCategory: string;
  seasonal: boolean;
  unlock: { hall: number };
  levels: number[];
}

interface ShippedUnit {
  id: number;
  gameId: number;
  name: string;
  space: number;
  maxlvl: number;
  townHall: number;
  buildTime: number | null;
}

/** The game data the package publishes, read where it ships it. */
function rawData(name: string): { RAW_UNITS: RawUnit[]; RAW_SUPER_UNITS: Array<{ name: string }> } {
  const require = createRequire(import.meta.url);
  // The resolved entry file lies one folder below the package root, so two steps up from it give
  // the root, and the path to the JSON file starts there. Reading from disk avoids the package's
  // own list of exports.
  const dir = path.dirname(path.dirname(require.resolve(name)));
  return JSON.parse(fs.readFileSync(path.join(dir, 'dist/util/raw.json'), 'utf8')) as ReturnType<typeof rawData>;
}

const shipped = JSON.parse(fs.readFileSync(DEFAULT_UNITS_FILE, 'utf8')) as { data: Record<string, ShippedUnit[]> };
const raw = rawData('clashofclans.js');
const superNames = new Set(raw.RAW_SUPER_UNITS.map((u) => u.name));
const KIND_OF: Record<string, string> = { troop: 'a', spell: 's', siege: 'm' };
/**
 * Spells are told by their category, troops and siege machines by their subcategory. The lookup of
 * the kind below repeats this split, so it finds a letter for each unit that passes here.
 */
const inGame = raw.RAW_UNITS.filter(
  (u) => u.village === 'home' && !u.seasonal && (u.category === 'spell' || ['troop', 'siege'].includes(u.subCategory)),
);

describe('the shipped unit table against clashofclans.js', () => {
  it.each(inGame.map((u) => [u.name, u] as const))('%s: housing space, highest level, unlock Town Hall', (_n, u) => {
    const kind = KIND_OF[u.category === 'spell' ? 'spell' : u.subCategory];
    // Matched by game id and name together, so a right name under a wrong id counts as missing.
    const unit = shipped.data[kind].find((s) => s.gameId === u.id && s.name === u.name);
    expect(unit, `${u.name} is missing; run scripts/army-units.mjs`).toBeDefined();
    expect(unit?.space).toBe(u.housingSpace);
    // The raw data lists the levels one by one: levels 1, 2 and 3 must give a highest level of 3.
    expect(unit?.maxlvl).toBe(Math.max(...u.levels));
    // A super troop needs its troop at a level, which may come only at a later Town Hall.
    if (superNames.has(u.name)) expect(unit?.townHall).toBeGreaterThanOrEqual(u.unlock.hall);
    else expect(unit?.townHall).toBe(u.unlock.hall);
  });

  it('lists nothing the package does not, under ids that are never given twice', () => {
    for (const [kind, units] of Object.entries(shipped.data)) {
      // Ids need to be unique only within one kind; a troop and a spell may share one.
      expect(new Set(units.map((u) => u.id)).size, kind).toBe(units.length);
      for (const unit of units) expect(inGame.some((u) => u.id === unit.gameId && u.name === unit.name)).toBe(true);
    }
  });

  it('carries training times only as last published, and none for units that came later', () => {
    const timed = rawData('clashofclans-js-training-times').RAW_UNITS;
    for (const unit of Object.values(shipped.data).flat()) {
      const published = timed.find((u) => u.name === unit.name && u.village === 'home') as
        (RawUnit & { trainingTime?: number }) | undefined;
      // A training time that is absent or 0 is expected as null in the table, as is that of a unit
      // the older package does not know.
      expect(unit.buildTime, unit.name).toBe(published?.trainingTime || null);
    }
  });
});
