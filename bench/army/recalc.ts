// The recalculation of the troop calculator for a full army: every unit of the shipped data at 240 units.
import { reactive } from 'vue';
import { TroopService } from '../../app/src/army/TroopService';
import type { ArmyRecord, UnitRecord } from '../../app/src/army/types';
import units from '../../server/src/army/units.json';

/**
 * The data file holds `levels` as an object, while a `UnitRecord` carries it as JSON text;
 * `asRecords` turns one into the other.
 */
interface UnitFileEntry extends Omit<UnitRecord, 'levels'> {
  levels: Record<string, number>;
}

/**
 * Times are milliseconds per `updateCosts` call, each sample being the mean of one batch, so a
 * single slow call is spread over its batch even in `max`.
 */
export interface RecalcFigures {
  /** Timed through Vue's proxies, as the screen holds the calculator. */
  reactive: boolean;
  troops: number;
  spells: number;
  runs: number;
  mean: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

/**
 * With a clock step of 0.1 ms, 20 calls bring the resolution down to 0.005 ms per call.
 */
const BATCH = 20;

const asRecords = (list: UnitFileEntry[]): UnitRecord[] =>
  list.map((u) => ({ ...u, levels: JSON.stringify(u.levels) }));

/**
 * The clock is passed in because the same code runs in Node and inside the page.
 */
export function measureRecalc(runs: number, now: () => number, asScreen: boolean): RecalcFigures {
  const data = (units as unknown as { data: Record<string, UnitFileEntry[]> }).data;
  const record: ArmyRecord = { data: { a: asRecords(data.a), s: asRecords(data.s) } };
  const plain = TroopService.createCalculator(record);
  const calc = asScreen ? reactive(plain) : plain;
  // Set through `calc`, not `plain`, so that in the reactive case the writes go through the
  // proxies too.
  for (const unit of [...calc.army, ...calc.spells]) unit.troop.currentUnits = 240;
  // Untimed runs first, so that the samples don't include the engine's cold start.
  for (let k = 0; k < 200; k++) TroopService.updateCosts(calc);
  // Browsers coarsen their clock to 0.1 ms, so each sample times a batch and takes its mean.
  const samples: number[] = [];
  for (let k = 0; k < runs; k++) {
    const start = now();
    for (let b = 0; b < BATCH; b++) TroopService.updateCosts(calc);
    samples.push((now() - start) / BATCH);
  }
  samples.sort((a, b) => a - b);
  // Needs the ascending order made above. For 2000 samples `at(0.95)` reads index 1900; `at(1)`
  // would read index 2000, one past the end, so it is held at 1999.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return {
    reactive: asScreen,
    troops: calc.army.length,
    spells: calc.spells.length,
    runs,
    mean: samples.reduce((sum, s) => sum + s, 0) / samples.length,
    median: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    max: at(1),
  };
}

export function describeFigures(where: string, f: RecalcFigures): string {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  return (
    `army recalculation in ${where}${f.reactive ? ', reactive as on the screen' : ', plain objects'}, ${f.troops} troops + ${f.spells} spells at 240 each, ${f.runs} samples of ${BATCH} runs\n` +
    `  mean ${ms(f.mean)}, median ${ms(f.median)}, p95 ${ms(f.p95)}, p99 ${ms(f.p99)}, max ${ms(f.max)} (budget 16 ms)`
  );
}
