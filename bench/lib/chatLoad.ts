// Chat load for the benchmarks: clans of members connected through worker threads (some members absent, with a
// device for pushes), senders in each clan room driven at a ladder of offered loads, spread out or all in the same
// millisecond; deliveries received against expected, send-to-receive p50/p99, and acknowledged messages against
// the stored ones.
import { createServer } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { Server } from 'socket.io';
import type { TestServer } from '../../server/test/helper.js';
import { makeClan } from '../../server/test/clanFixture.js';
import { browserSubscription } from '../../server/test/pushStandIns.js';

export const CLANS = Number(process.env.CHAT_BENCH_CLANS ?? 50);
export const MEMBERS = 50;
/** Members of each clan with no socket open: each message of their room queues a push for each of them. */
export const ABSENT = 5;
export const CONNECTED = MEMBERS - ABSENT;
export const SENDERS = 10;

/** One step of the ladder: messages a second per sender, senders per clan room, and whether they send at once. */
export interface Step {
  rate: number;
  senders: number;
  together: boolean;
}

/** `rate` messages a second from each of SENDERS senders of every room, spread over the second. */
export const spread = (rate: number): Step => ({ rate, senders: SENDERS, together: false });

/** Past the flood limit (3 a second per user): twice the senders at it, then every sender of a room at once. */
export const BEYOND: Step[] = [
  { rate: 3, senders: 2 * SENDERS, together: false },
  { rate: 1, senders: SENDERS, together: true },
];

// Up to the flood limit with 10 senders, then beyond it.
export const STEPS: Step[] = [
  ...(process.env.CHAT_BENCH_RATES ?? '0.5,1,2,3').split(',').map(Number).map(spread),
  ...BEYOND,
];

/** Deliveries a second a step asks of the server: every message to every connected member of its room. */
export const offered = (s: Step) => s.rate * s.senders * CLANS * CONNECTED;
const WORKERS = 4;
const WARMUP_MS = 1000;
export const DURATION_MS = Number(process.env.CHAT_BENCH_STEP_MS ?? 5000);
/** Time for the last messages of a step to arrive before they are counted as lost. */
const DRAIN_MS = 2000;
/** Time for every message sent to be answered before the stored ones are counted. */
const SETTLE_MS = 60_000;

/**
 * One load thread: connects its clans' members, joins each to its clan room, and on 'step' lets the first
 * SENDERS of each clan send at the rate asked, each message carrying its send time. Times are wall-clock
 * (timeOrigin + now), comparable across threads.
 */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require('socket.io-client');
const { url, clans } = workerData;
const now = () => performance.timeOrigin + performance.now();
const rooms = [];
let latencies = [];
let received = 0;
let acked = 0;
let refused = 0;
let sentInAll = 0;
let measuring = false;
let stepStart = 0;

async function connectAll() {
  for (const clan of clans) {
    const room = { name: clan.room, sockets: [] };
    rooms.push(room);
    await Promise.all(clan.tokens.map((token) => new Promise((resolve, reject) => {
      const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
      socket.on('message created', (m) => {
        const sentAt = Number(m.content.split(' ')[0]);
        // What an earlier step left queued is not this step's delivery.
        if (!measuring || sentAt < stepStart) return;
        received++;
        latencies.push(now() - sentAt);
      });
      socket.once('connect', () => socket.emit('switch room', { newRoom: clan.room }, resolve));
      socket.once('connect_error', reject);
      // A connection that closes before its room is joined says so: no connect_error comes for it, nor the
      // room's acknowledgement, and the thread would wait for it for ever.
      socket.once('disconnect', (reason, description) =>
        reject(new Error(clan.room + ': a socket closed before it joined its room (' + reason + ', ' + String(description?.description ?? description ?? '') + ')')),
      );
      room.sockets.push(socket);
    })));
  }
}

function send(socket, room) {
  sentInAll++;
  socket.emit('new message', { room, type: 'text', message: now() + ' hello' }, (outcome) => {
    // Nothing when the message was stored, its refusal's words when not.
    if (outcome && outcome.error) refused++;
    else acked++;
  });
}

/**
 * Each sender on a timer of its own, spread over the interval; or each room's senders all in one callback. The
 * step ends once every delivery expected has come, or DRAIN_MS after the last send at most.
 */
function step({ rate, senders, together }, durationMs) {
  latencies = [];
  received = 0;
  measuring = true;
  stepStart = now();
  let sent = 0;
  let expected = 0;
  const every = 1000 / rate;
  const groups = rooms.flatMap((room) => {
    const sending = room.sockets.slice(0, senders);
    return together ? [{ room, sending }] : sending.map((socket) => ({ room, sending: [socket] }));
  });
  const timers = groups.map(({ room, sending }) => {
    let timer;
    const fire = () => {
      sent += sending.length;
      expected += sending.length * room.sockets.length;
      for (const socket of sending) send(socket, room.name);
    };
    const start = setTimeout(() => { fire(); timer = setInterval(fire, every); }, Math.random() * every);
    return () => { clearTimeout(start); clearInterval(timer); };
  });
  setTimeout(() => {
    timers.forEach((stop) => stop());
    const until = Date.now() + ${DRAIN_MS};
    const drained = () => {
      if (received < expected && Date.now() < until) return setTimeout(drained, 5);
      measuring = false;
      parentPort.postMessage({ type: 'step', sent, expected, received, latencies, acked, refused });
    };
    drained();
  }, durationMs);
}

/** Waits until every message sent has been answered, or SETTLE_MS at most. */
function settle() {
  const until = Date.now() + ${SETTLE_MS};
  const check = () => {
    if (acked + refused < sentInAll && Date.now() < until) return setTimeout(check, 100);
    parentPort.postMessage({ type: 'settled', acked, refused, unanswered: sentInAll - acked - refused });
  };
  check();
}

parentPort.on('message', (m) => {
  if (m.type === 'step') step(m.step, m.durationMs);
  if (m.type === 'settle') settle();
  if (m.type === 'close') { rooms.forEach((r) => r.sockets.forEach((s) => s.close())); parentPort.postMessage({ type: 'closed' }); }
});
connectAll().then(() => parentPort.postMessage({ type: 'ready' }), (e) => parentPort.postMessage({ type: 'error', error: String(e) }));
`;

/**
 * One clan's room and its members' tokens. The order of the tokens matters: the first `SENDERS` of
 * them become the senders.
 */
export interface ClanLoad {
  room: string;
  tokens: string[];
}

interface StepResult {
  expected: number;
  received: number;
  latencies: number[];
}

/** Every message the threads sent: acknowledged as stored, refused, or not answered in time. */
interface Answers {
  acked: number;
  refused: number;
  unanswered: number;
}

/**
 * Expects ascending values: of 1000, q = 0.99 reads index 990. An empty list gives NaN, which
 * fails every comparison, so a step without deliveries can't pass a p99 limit.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

export interface Row extends Step {
  expected: number;
  received: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** The load's sockets on one server, held open across steps, so that steps against two servers can alternate. */
export class LoadThreads {
  private constructor(private readonly workers: Worker[]) {}

  static async start(url: string, clans: ClanLoad[]): Promise<LoadThreads> {
    const shares = Array.from({ length: WORKERS }, (_, w) => clans.filter((_, i) => i % WORKERS === w));
    const workers = shares.map((share) => new Worker(LOAD, { eval: true, workerData: { url, clans: share } }));
    await Promise.all(workers.map((worker) => LoadThreads.next(worker, 'ready')));
    return new LoadThreads(workers);
  }

  private static next(worker: Worker, type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) => {
        worker.off('message', listen);
        worker.off('error', failed);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const listen = (message: Record<string, unknown>) => {
        if (message.type === 'error') return failed(message.error);
        if (message.type !== type) return;
        worker.off('message', listen);
        worker.off('error', failed);
        resolve(message);
      };
      worker.on('message', listen);
      worker.once('error', failed);
    });
  }

  private async step(step: Step, durationMs: number): Promise<StepResult> {
    const results = await Promise.all(
      this.workers.map((worker) => {
        const done = LoadThreads.next(worker, 'step');
        worker.postMessage({ type: 'step', step, durationMs });
        return done as unknown as Promise<StepResult>;
      }),
    );
    return {
      expected: results.reduce((n, r) => n + r.expected, 0),
      received: results.reduce((n, r) => n + r.received, 0),
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    };
  }

  /** A short step first, so that neither the server nor the load is measured cold. */
  warm(): Promise<StepResult> {
    return this.step({ rate: 0.5, senders: SENDERS, together: false }, WARMUP_MS);
  }

  /** One step measured, once the server has answered every message of the steps before. */
  async row(step: Step, durationMs = DURATION_MS): Promise<Row> {
    await this.settle();
    const result = await this.step(step, durationMs);
    return {
      ...step,
      expected: result.expected,
      received: result.received,
      perSecond: Math.round(result.received / (durationMs / 1000)),
      p50: quantile(result.latencies, 0.5),
      p99: quantile(result.latencies, 0.99),
    };
  }

  async settle(): Promise<Answers> {
    const results = await Promise.all(
      this.workers.map((worker) => {
        const done = LoadThreads.next(worker, 'settled');
        worker.postMessage({ type: 'settle' });
        return done as unknown as Promise<Answers>;
      }),
    );
    const total = (key: keyof Answers) => results.reduce((n, r) => n + r[key], 0);
    return { acked: total('acked'), refused: total('refused'), unanswered: total('unanswered') };
  }

  /**
   * The sockets are closed by the thread itself before it is terminated. Termination is needed
   * because its message listener would keep it alive.
   */
  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        const done = LoadThreads.next(worker, 'closed');
        worker.postMessage({ type: 'close' });
        await done;
        await worker.terminate();
      }),
    );
  }
}

/** A plain broadcast: joins any room asked, sends every message to its room. */
export async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    socket.on('switch room', (data: { newRoom: string }, ack?: () => void) => {
      for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room);
      void socket.join(data.newRoom);
      ack?.();
    });
    socket.on('new message', (data: { room: string; type: string; message: string }, ack?: () => void) => {
      io.to(data.room).emit('message created', {
        created: new Date().toISOString(),
        username: 'bare',
        type: data.type,
        content: data.message,
      });
      ack?.();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => io.close() };
}

// A full collection before each heap reading, without a flag on the command line.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process runs, so `gc` is taken from a context created afterwards; the
 * current global object doesn't get it.
 */
const collect = vm.runInNewContext('gc') as () => void;

/**
 * In megabytes, for this thread's heap alone: the client sockets in the load threads are not in
 * it.
 */
function heapMb(): number {
  collect();
  return process.memoryUsage().heapUsed / 1e6;
}

/** The load connected to a server in this process, and what the server's heap grew by per connected socket. */
export async function connected(url: string, clans: ClanLoad[]): Promise<{ load: LoadThreads; perSocketKb: number }> {
  const before = heapMb();
  const load = await LoadThreads.start(url, clans);
  return { load, perSocketKb: ((heapMb() - before) * 1000) / (clans.length * CONNECTED) };
}

/** What the server kept of the run: messages stored and pushes queued in the load's rooms. */
export interface Kept {
  messages: number;
  pushes: number;
}

export const stepName = (s: Step) => `${s.rate}/s × ${s.senders}${s.together ? ' at once' : ''}`;

/** What the server kept, once its pushes (queued after each acknowledgement) have stopped growing. */
async function settled(kept: () => Promise<Kept>): Promise<Kept> {
  let last = await kept();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await kept();
    if (now.pushes === last.pushes) return now;
    last = now;
  }
}

export function printRows(rows: Row[]): void {
  console.log('msg/s per sender × senders | expected | received | deliveries/s | p50 ms | p99 ms');
  for (const r of rows) {
    console.log(
      `${stepName(r).padStart(26)} | ${String(r.expected).padStart(8)} | ${String(r.received).padStart(8)} | ` +
        `${String(r.perSecond).padStart(12)} | ${r.p50.toFixed(2).padStart(6)} | ${r.p99.toFixed(2).padStart(6)}`,
    );
  }
}

/**
 * Waits for every message sent to be answered and closes the load; answers the messages lost: unanswered, or
 * acknowledged and not stored (or stored and not acknowledged). Counts what the server stored when it can.
 */
export async function finish(load: LoadThreads, kept?: () => Promise<Kept>): Promise<number> {
  const { acked, refused, unanswered } = await load.settle();
  await load.close();
  if (!kept) return unanswered;
  const stored = await settled(kept);
  console.log(
    `acknowledged ${acked}, refused ${refused}, unanswered ${unanswered}; stored ${stored.messages}` +
      `${stored.messages === acked ? ' (every acknowledged one, none more)' : ''}; ` +
      `pushes queued ${stored.pushes} for ${ABSENT} absent members a clan (expected ${acked * ABSENT})`,
  );
  return unanswered + Math.abs(acked - stored.messages);
}

/** The whole ladder against one server. */
export async function drive(
  name: string,
  url: string,
  clans: ClanLoad[],
  /** The server runs in this process, so that its heap can be read. */
  inProcess = true,
  /** Counts what the server stored; none for a server that stores nothing. */
  kept?: () => Promise<Kept>,
): Promise<{ rows: Row[]; perSocketKb: number; lost: number }> {
  const { load, perSocketKb } = await connected(url, clans);
  await load.warm();
  const rows: Row[] = [];
  for (const step of STEPS) rows.push(await load.row(step));
  console.log(inProcess ? `\n${name}: heap per connected socket ${perSocketKb.toFixed(1)} kB` : `\n${name}`);
  printRows(rows);
  return { rows, perSocketKb, lost: await finish(load, kept) };
}

/** The clans of the load, written into the server's database; the connected members signed in. */
export async function clanLoads(server: TestServer): Promise<ClanLoad[]> {
  const clans: ClanLoad[] = [];
  for (let c = 0; c < CLANS; c++) {
    const clan = await makeClan(server, [1, ...Array.from({ length: MEMBERS - 1 }, () => 5)]);
    const absent = clan.members.slice(CONNECTED);
    for (const [i, member] of absent.entries()) {
      // A browser's subscription: Web Push is the one service every server reaches, so the pushes are queued.
      const subscription = browserSubscription(`https://push.bench.invalid/${clan.id}/${i}`).json;
      await server.app.db
        .updateTable('users')
        .set({ reg_id: JSON.stringify(subscription), device: 'web', android_notif: 1, notif_chat: 1 })
        .where('id', '=', member.id)
        .execute();
    }
    clans.push({ room: String(clan.id), tokens: clan.members.slice(0, CONNECTED).map((m) => m.token) });
  }
  return clans;
}
