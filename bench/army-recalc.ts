// Recalculation time of the troop calculator for a full army: every unit of the server's
// unit data at 240 units. Budget: one frame (16 ms) for the whole recalculation.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TroopService } from '../app/src/army/TroopService';
import type { ArmyRecord, UnitRecord } from '../app/src/army/types';

interface UnitFileEntry extends Omit<UnitRecord, 'levels'> {
  levels: Record<string, number>;
}

const file = JSON.parse(readFileSync(new URL('../server/src/army/units.json', import.meta.url), 'utf8')) as {
  data: Record<string, UnitFileEntry[]>;
};
const asRecords = (units: UnitFileEntry[]): UnitRecord[] =>
  units.map((u) => ({ ...u, levels: JSON.stringify(u.levels) }));
const record: ArmyRecord = { data: { a: asRecords(file.data.a), s: asRecords(file.data.s) } };

const calc = TroopService.createCalculator(record);
for (const unit of [...calc.army, ...calc.spells]) unit.troop.currentUnits = 240;

const RUNS = 2000;
for (let k = 0; k < 200; k++) TroopService.updateCosts(calc);
const samples: number[] = [];
for (let k = 0; k < RUNS; k++) {
  const start = performance.now();
  TroopService.updateCosts(calc);
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
const at = (q: number): string => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))].toFixed(3);
const mean = samples.reduce((sum, s) => sum + s, 0) / samples.length;

console.log(
  `army recalculation, ${calc.army.length} troops + ${calc.spells.length} spells at 240 each, ${RUNS} runs (Node ${process.version})`,
);
console.log(
  `  mean ${mean.toFixed(3)} ms, median ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms (budget 16 ms)`,
);
