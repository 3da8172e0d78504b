// Members in closed loops, each reserving a base and cancelling again, from a worker thread of their own.
import { Worker } from 'node:worker_threads';

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { api, members, durationMs, sticky } = workerData;
const latencies = [];
let lost = 0;
let refused = 0;
async function fetched(url, headers, body) {
  const response = await fetch(url, { method: 'POST', headers, body });
  await response.arrayBuffer();
  return response.status;
}
// On a connection of the member's own, kept open: a server process, once given it, serves all its requests.
function onOwnConnection(agent, url, headers, body) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (answer) => {
      answer.resume();
      answer.once('end', () => resolve(answer.statusCode));
      answer.once('error', reject);
    });
    request.once('error', reject);
    request.end(body);
  });
}
async function post(send, word, token, entry) {
  const started = performance.now();
  const headers = { 'x-access-token': token, 'content-type': 'application/json' };
  const status = await send(api + '/war/' + word, headers, JSON.stringify(entry));
  latencies.push(performance.now() - started);
  return status;
}
async function loop({ token, entry }, until) {
  const agent = sticky && new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = agent ? (url, headers, body) => onOwnConnection(agent, url, headers, body) : fetched;
  while (performance.now() < until) {
    const reserved = await post(send, 'reserve', token, entry);
    if (reserved !== 200) { refused++; continue; }
    if ((await post(send, 'cancelReserve', token, entry)) !== 200) lost++;
  }
  if (agent) agent.destroy();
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

/**
 * Runs one closed loop per member for `durationMs` against the API at `api`. `sticky`: each member on one
 * connection of its own, as a load balancer keeps a client on one server process.
 */
export function reserveLoops(
  api: string,
  members: LoopingMember[],
  durationMs: number,
  { sticky = false } = {},
): Promise<ReserveOutcome> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { api, members, durationMs, sticky } });
    worker.once('message', (answer: ReserveOutcome & { error?: string }) => {
      void worker.terminate();
      if (answer.error) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once('error', reject);
  });
}
