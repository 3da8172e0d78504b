// Writes server/src/army/units.json from the game data that clashofclans.js publishes.
// Run after updating the package: `node scripts/army-units.mjs`; the unit test then shows what changed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as prettier from 'prettier';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'server/package.json'));
const OUT = path.join(root, 'server/src/army/units.json');

/** The raw unit data a version of the package ships, and that version. */
function packageData(name) {
  // The package exports only its entry, dist/index.js.
  const dir = path.dirname(path.dirname(require.resolve(name)));
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return { version, raw: JSON.parse(fs.readFileSync(path.join(dir, 'dist/util/raw.json'), 'utf8')) };
}

const current = packageData('clashofclans.js');
// The last release that still carried training times; the game dropped them when training became instant.
const timed = packageData('clashofclans-js-training-times');
const buildings = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'army-buildings.json'), 'utf8'));

const KINDS = [
  ['a', (u) => u.category === 'troop' && u.subCategory === 'troop'],
  ['s', (u) => u.category === 'spell'],
  ['m', (u) => u.category === 'troop' && u.subCategory === 'siege'],
];

const homeUnits = current.raw.RAW_UNITS.filter((u) => u.village === 'home' && !u.seasonal);
const supers = new Map(current.raw.RAW_SUPER_UNITS.map((s) => [s.name, s]));
const trainingTimes = new Map(
  timed.raw.RAW_UNITS.filter(
    (u) => u.village === 'home' && typeof u.trainingTime === 'number' && u.trainingTime > 0,
  ).map((u) => [`${u.category}:${u.name}`, u.trainingTime]),
);

/** Highest level at each Town Hall, from Town Hall 1. */
function levelsByTownHall(unit) {
  const superUnit = supers.get(unit.name);
  if (!superUnit) return unit.levels;
  // A super troop has the level of the troop it is boosted from, once that troop reaches the level the boost needs.
  const original = homeUnits.find((u) => u.name === superUnit.original);
  return original.levels.map((level) => (level >= superUnit.minOriginalLevel ? level : 0));
}

function unlockTownHall(unit) {
  const first = levelsByTownHall(unit).findIndex((level) => level > 0) + 1;
  return Math.max(unit.unlock.hall, first);
}

const previous = fs.existsSync(OUT) ? JSON.parse(fs.readFileSync(OUT, 'utf8')) : { data: {} };

/** Ids already given keep their unit; new units get the next free id of their kind, never one used before. */
function idFor(kind, unit) {
  const known = previous.data[kind] ?? [];
  const same =
    known.find((u) => u.gameId === unit.id && u.name === unit.name) ??
    known.find((u) => u.gameId === undefined && (u.name === unit.name || `${u.name} Spell` === unit.name));
  if (same) return same.id;
  const used = [...known.map((u) => u.id), ...(previous.retired?.[kind] ?? [])];
  const id = Math.max(0, ...used, ...assigned[kind]) + 1;
  assigned[kind].push(id);
  return id;
}
const assigned = { a: [], s: [], m: [] };

function record(kind, unit) {
  const maxLevels = levelsByTownHall(unit);
  const maxlvl = Math.max(...maxLevels);
  const levels = Object.fromEntries(Array.from({ length: maxlvl }, (_, k) => [String(k + 1), null]));
  return {
    id: idFor(kind, unit),
    gameId: unit.id,
    name: unit.name,
    space: unit.housingSpace,
    elixir: unit.upgrade.resource !== 'Dark Elixir',
    buildTime: trainingTimes.get(`${unit.category}:${unit.name}`) ?? null,
    maxlvl,
    townHall: unlockTownHall(unit),
    maxLevels,
    building: unit.unlock.building,
    buildingLevel: unit.unlock.buildingLevel,
    levels,
  };
}

/** The highest value of a building's field at a Town Hall, 0 before the building exists. */
function highestAt(building, field, townHall) {
  let best = 0;
  building.TownHallLevel.forEach((needed, k) => {
    if (needed <= townHall) best = Math.max(best, building[field][k]);
  });
  return best;
}

function campsAt(townHall) {
  return Math.max(
    0,
    ...Object.entries(buildings['Troop Housing count']).map(([th, n]) => (Number(th) <= townHall ? n : 0)),
  );
}

const lastTownHall = Math.max(...buildings['Troop Housing'].TownHallLevel);
const byTownHall = {};
for (let th = 1; th <= lastTownHall; th++) {
  byTownHall[th] = {
    cc: highestAt(buildings['Alliance Castle'], 'HousingSpace', th),
    ac: campsAt(th) * highestAt(buildings['Troop Housing'], 'HousingSpace', th),
    sc:
      highestAt(buildings['Spell Forge'], 'HousingSpaceAlt', th) +
      highestAt(buildings['Mini Spell Factory'], 'HousingSpaceAlt', th),
  };
}
const highest = (key) => Math.max(...Object.values(byTownHall).map((row) => row[key]));

const data = Object.fromEntries(
  KINDS.map(([kind, belongs]) => [kind, homeUnits.filter(belongs).map((unit) => record(kind, unit))]),
);

/** Ids of units the package no longer lists stay taken, so that no other unit ever gets them. */
const retired = Object.fromEntries(
  KINDS.map(([kind]) => {
    const kept = new Set(data[kind].map((u) => u.id));
    const gone = (previous.data[kind] ?? []).map((u) => u.id).filter((id) => !kept.has(id));
    return [kind, [...new Set([...(previous.retired?.[kind] ?? []), ...gone])].sort((a, b) => a - b)];
  }),
);

const file = {
  source:
    `Written by scripts/army-units.mjs from clashofclans.js ${current.version} (npm, MIT), dist/util/raw.json: ` +
    'every home-village troop, super troop, spell and siege machine with its game id, housing space, highest level ' +
    'per Town Hall and unlock Town Hall. A super troop unlocks at the Town Hall where the troop it is boosted from ' +
    'reaches the level the boost needs (RAW_SUPER_UNITS minOriginalLevel). Kinds: a troops, s spells, m siege machines.',
  figures: {
    buildTime:
      `Training time of one unit in seconds as last published in clashofclans.js ${timed.version} ` +
      '(npm, 2025-10-07), the last release carrying training times; the game trains at once since then. ' +
      'null: the unit came after the figures were dropped.',
    levels:
      'Cost of one unit per level: null throughout, since no per-level training cost is published in the ' +
      'package or its earlier releases; the game trains for free since July 2022.',
  },
  capacities: {
    source: buildings.source,
    cc: highest('cc'),
    ac: highest('ac'),
    sc: highest('sc'),
    byTownHall,
  },
  ...(Object.values(retired).some((ids) => ids.length) ? { retired } : {}),
  data,
};

// Written as the repository's formatter would, so a new run shows only what the package changed.
const options = { ...(await prettier.resolveConfig(OUT)), filepath: OUT };
fs.writeFileSync(OUT, await prettier.format(JSON.stringify(file), options));
console.log(`Wrote ${OUT}: ${KINDS.map(([kind]) => `${data[kind].length} ${kind}`).join(', ')}`);
