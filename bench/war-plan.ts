// The proposed war plan for 50 members against 50 bases, first attacks and clean-up, with a history of 20 wars.
// Budget: well under a second for the whole proposal on the server; the floor is 100 ms.
import { performance } from 'node:perf_hooks';
import { proposePlan, type PlanBase, type PlanMember } from '../server/src/war/plan/plan.js';
import { HitRates, type AttackFact } from '../server/src/war/plan/rates.js';

const SIZE = 50;
const RUNS = 20;
const FLOOR_MS = 100;

/**
 * The seed is fixed, so the facts, members and bases drawn below come out the same each time and
 * timings stay comparable. Adding or reordering a draw changes all the data after it. The first
 * draw turns 7 into 1282168116, about 0.597, which makes the first fact's userId 1 + floor(35.8) =
 * 36.
 */
let seed = 7;
const next = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const th = () => 10 + Math.floor(next() * 8);

/**
 * Ids run from 1 to 60 while members stop at 50, so some of the 2000 facts belong to nobody in the
 * plan.
 */
const facts: AttackFact[] = Array.from({ length: SIZE * 2 * 20 }, () => ({
  userId: 1 + Math.floor(next() * SIZE * 1.2),
  name: 'member',
  attackerTh: th(),
  defenderTh: th(),
  stars: Math.floor(next() * 4),
}));
const members: PlanMember[] = Array.from({ length: SIZE }, (_, k) => ({
  userId: k + 1,
  name: `m${k + 1}`,
  th: th(),
  attacksLeft: 2,
  heldEnemyId: null,
  touched: [],
}));
const bases: PlanBase[] = Array.from({ length: SIZE }, (_, k) => ({
  enemyId: 1000 + k,
  nr: k + 1,
  th: th(),
  stars: 0,
  open: true,
}));

const times: number[] = [];
let expected = 0;
// HitRates is built inside the timed span, so digesting the facts counts towards the floor too.
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  const plan = proposePlan(new HitRates(facts), members, bases, []);
  times.push(performance.now() - start);
  expected = plan.expected_total;
}
times.sort((a, b) => a - b);
const median = times[Math.floor(RUNS / 2)];
const worst = times[RUNS - 1];
console.log(
  `war plan ${SIZE} x ${SIZE} (${facts.length} archived attacks), Node ${process.version}: ` +
    `median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (floor ${FLOOR_MS} ms), expected ${expected} stars`,
);
// The slowest run decides, not the median.
if (worst > FLOOR_MS) process.exitCode = 1;
