// Members in closed loops, each reserving a base and cancelling again, from a worker thread of their own.
import { Worker } from 'node:worker_threads';

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { api, members, durationMs } = workerData;
const latencies = [];
let lost = 0;
let refused = 0;
async function post(word, token, entry) {
  const started = performance.now();
  const response = await fetch(api + '/war/' + word, {
    method: 'POST',
    headers: { 'x-access-token': token, 'content-type': 'application/json' },
    body: JSON.stringify(entry),
  });
  await response.arrayBuffer();
  latencies.push(performance.now() - started);
  return response.status;
}
async function loop({ token, entry }, until) {
  while (performance.now() < until) {
    const reserved = await post('reserve', token, entry);
    if (reserved !== 200) { refused++; continue; }
    if ((await post('cancelReserve', token, entry)) !== 200) lost++;
  }
}
const started = performance.now();
const until = started + durationMs;
Promise.all(members.map((m) => loop(m, until))).then(
  () => parentPort.postMessage({ latencies, lost, refused, elapsedMs: performance.now() - started }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

export interface ReserveOutcome {
  /** Every write's time, reserve and cancel alike, in ms. */
  latencies: number[];
  /** Cancels that found no reservation right after their reserve was answered with success. */
  lost: number;
  refused: number;
  /** From the first request to the last answer: the last requests end after `durationMs`. */
  elapsedMs: number;
}

export interface LoopingMember {
  token: string;
  entry: { id: number };
}

/** Runs one closed loop per member for `durationMs` against the API at `api`. */
export function reserveLoops(api: string, members: LoopingMember[], durationMs: number): Promise<ReserveOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { api, members, durationMs } });
    worker.once('message', (answer: ReserveOutcome & { error?: string }) => {
      void worker.terminate();
      if (answer.error) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once('error', reject);
  });
}
