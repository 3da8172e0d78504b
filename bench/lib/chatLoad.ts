// Chat load for the benchmarks: clans of members connected through worker threads, 10 senders per clan room,
// driven at a ladder of offered loads; deliveries received against expected and send-to-receive p50/p99.
import { createServer } from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { Server } from 'socket.io';
import type { TestServer } from '../../server/test/helper.js';
import { makeClan } from '../../server/test/clanFixture.js';

/**
 * CHAT_BENCH_CLANS makes a smaller or larger load; the number of sockets is this times `MEMBERS`,
 * 2500 by default.
 */
export const CLANS = Number(process.env.CHAT_BENCH_CLANS ?? 50);
export const MEMBERS = 50;
export const SENDERS = 10;
/**
 * Messages per second of each sender. At rate 1, 50 clans × 10 senders send 500 messages/s, and
 * with 50 members in each room that makes 25,000 deliveries/s; rate 3 makes 75,000.
 */
export const RATES = (process.env.CHAT_BENCH_RATES ?? '0.5,1,2,3').split(',').map(Number);
/**
 * Threads for the clients, so that their work stays off the thread of a server running in this
 * process.
 */
const WORKERS = 4;
const WARMUP_MS = 1000;
export const DURATION_MS = 5000;
/** Time for the last messages of a step to arrive before they are counted as lost. */
const DRAIN_MS = 2000;

/**
 * One load thread: connects its clans' members, joins each to its clan room, and on 'step' lets the first
 * SENDERS of each clan send at the rate asked, each message carrying its send time. Times are wall-clock
 * (timeOrigin + now), comparable across threads.
 */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { io } = require('socket.io-client');
const { url, clans, senders } = workerData;
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
let latencies = [];
let received = 0;
let measuring = false;

async function connectAll() {
  for (const clan of clans) {
    await Promise.all(clan.tokens.map((token) => new Promise((resolve, reject) => {
      const socket = io(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true });
      socket.on('message created', (m) => {
        if (!measuring) return;
        received++;
        latencies.push(now() - Number(m.content.split(' ')[0]));
      });
      socket.once('connect', () => socket.emit('switch room', { newRoom: clan.room }, resolve));
      socket.once('connect_error', reject);
      sockets.push({ socket, room: clan.room, sender: sockets.filter((s) => s.room === clan.room).length < senders });
    })));
  }
}

function step(rate, durationMs) {
  latencies = [];
  received = 0;
  measuring = true;
  let sent = 0;
  const timers = sockets.filter((s) => s.sender).map((s) => {
    // Spread the senders over the interval, so that the load is steady rather than in bursts.
    const every = 1000 / rate;
    const start = setTimeout(() => {
      const send = () => { sent++; s.socket.emit('new message', { room: s.room, type: 'text', message: now() + ' hello' }); };
      send();
      s.timer = setInterval(send, every);
    }, Math.random() * every);
    return () => { clearTimeout(start); clearInterval(s.timer); };
  });
  setTimeout(() => {
    timers.forEach((stop) => stop());
    setTimeout(() => {
      measuring = false;
      parentPort.postMessage({ type: 'step', sent, received, latencies });
    }, ${DRAIN_MS});
  }, durationMs);
}

parentPort.on('message', (m) => {
  if (m.type === 'step') step(m.rate, m.durationMs);
  if (m.type === 'close') { sockets.forEach((s) => s.socket.close()); parentPort.postMessage({ type: 'closed' }); }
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

/**
 * Latencies are in milliseconds. A thread reports them in order of arrival; `LoadThreads.step`
 * returns them sorted.
 */
interface StepResult {
  sent: number;
  received: number;
  latencies: number[];
}

/**
 * Expects ascending values: of 1000, q = 0.99 reads index 990. An empty list gives NaN, which
 * fails every comparison, so a step without deliveries can't pass a p99 limit.
 */
function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

/**
 * Drives the load threads by messages. Steps must run one after another: a thread has a single set
 * of counters, reset at each step, and its answers don't say which step they belong to.
 */
class LoadThreads {
  private constructor(private readonly workers: Worker[]) {}

  static async start(url: string, clans: ClanLoad[]): Promise<LoadThreads> {
    // Deals the clans out in turn: 50 clans over 4 threads make 13, 13, 12 and 12. A clan is never
    // split, because each thread picks the senders by counting the sockets it holds itself for
    // that room.
    const shares = Array.from({ length: WORKERS }, (_, w) => clans.filter((_, i) => i % WORKERS === w));
    const workers = shares.map(
      (share) => new Worker(LOAD, { eval: true, workerData: { url, clans: share, senders: SENDERS } }),
    );
    // An instance exists only once every member is connected and has its room join acknowledged,
    // so no step starts with half the sockets.
    await Promise.all(workers.map((worker) => LoadThreads.next(worker, 'ready')));
    return new LoadThreads(workers);
  }

  /**
   * Waits for the next message of one type and passes over others. It rejects when the thread
   * reports a failed connection or dies of an uncaught error.
   */
  private static next(worker: Worker, type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const listen = (message: Record<string, unknown>) => {
        if (message.type === 'error') return reject(new Error(String(message.error)));
        if (message.type !== type) return;
        // Removed once answered, or a listener would be left on the worker after each step.
        worker.off('message', listen);
        resolve(message);
      };
      worker.on('message', listen);
      worker.once('error', reject);
    });
  }

  /**
   * Runs one step on all threads at once and adds up their counts. It takes `durationMs` plus the
   * drain time, so about 7 s for a measured step.
   */
  async step(rate: number, durationMs: number): Promise<StepResult> {
    const results = await Promise.all(
      this.workers.map((worker) => {
        // Listens before asking, so that the answer can't come first.
        const done = LoadThreads.next(worker, 'step');
        worker.postMessage({ type: 'step', rate, durationMs });
        return done as unknown as Promise<StepResult>;
      }),
    );
    // The latencies are merged before any quantile is taken, since the p99 of the whole can't be
    // derived from the p99 of each thread.
    return {
      sent: results.reduce((n, r) => n + r.sent, 0),
      received: results.reduce((n, r) => n + r.received, 0),
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    };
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
      // Socket.IO puts each socket in a room named after its own id; that one is kept, and any
      // other is left, so a socket is in one asked room at a time.
      for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room);
      void socket.join(data.newRoom);
      // The load thread counts the member as ready at this acknowledgement, so it follows the
      // join.
      ack?.();
    });
    socket.on('new message', (data: { room: string; type: string; message: string }) => {
      // Goes to the sender as well, which is why a message is expected `MEMBERS` times. The
      // content must stay unchanged: the receiver reads the send time from its first word.
      io.to(data.room).emit('message created', {
        created: new Date().toISOString(),
        username: 'bare',
        type: data.type,
        content: data.message,
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // Closing the Socket.IO server closes the HTTP server under it too.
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

/**
 * One step of the ladder, summed over all clans; only `rate` is per sender. Fewer received than
 * expected means lost deliveries.
 */
export interface Row {
  rate: number;
  expected: number;
  received: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Connects all clans, warms up, then runs each rate in turn and prints the table. The rows keep
 * the order of `RATES`, which callers rely on to compare two runs by index or to take the last
 * good step.
 */
export async function drive(
  name: string,
  url: string,
  clans: ClanLoad[],
  /** The server runs in this process, so that its heap can be read. */
  inProcess = true,
): Promise<{ rows: Row[]; perSocketKb: number }> {
  const before = heapMb();
  const load = await LoadThreads.start(url, clans);
  // Heap growth from before the connections to after them: 25 MB more over 2500 sockets is 10 kB
  // each. It assumes `MEMBERS` tokens in every clan.
  const perSocketKb = ((heapMb() - before) * 1000) / (clans.length * MEMBERS);
  // The result is dropped; it only keeps the cold start out of the first row.
  await load.step(RATES[0], WARMUP_MS);
  const rows: Row[] = [];
  for (const rate of RATES) {
    const result = await load.step(rate, DURATION_MS);
    // Expected counts what was really sent, not the nominal rate: 2500 messages sent make 125,000
    // deliveries.
    rows.push({
      rate,
      expected: result.sent * MEMBERS,
      received: result.received,
      perSecond: Math.round(result.received / (DURATION_MS / 1000)),
      p50: quantile(result.latencies, 0.5),
      p99: quantile(result.latencies, 0.99),
    });
  }
  await load.close();
  // With the server in another process the heap figure says nothing about it and is not printed.
  console.log(inProcess ? `\n${name}: heap per connected socket ${perSocketKb.toFixed(1)} kB` : `\n${name}`);
  console.log('msg/s per sender | expected | received | deliveries/s | p50 ms | p99 ms');
  for (const r of rows) {
    console.log(
      `${String(r.rate).padStart(16)} | ${String(r.expected).padStart(8)} | ${String(r.received).padStart(8)} | ` +
        `${String(r.perSecond).padStart(12)} | ${r.p50.toFixed(2).padStart(6)} | ${r.p99.toFixed(2).padStart(6)}`,
    );
  }
  return { rows, perSocketKb };
}

/** The clans of the load, written into the server's database, each member signed in. */
export async function clanLoads(server: TestServer): Promise<ClanLoad[]> {
  const clans: ClanLoad[] = [];
  for (let c = 0; c < CLANS; c++) {
    const clan = await makeClan(server, [1, ...Array.from({ length: MEMBERS - 1 }, () => 5)]);
    // The tokens are later sent as each socket's sign-in, and the clan's id as text is the room
    // name.
    clans.push({ room: String(clan.id), tokens: clan.members.map((m) => m.token) });
  }
  return clans;
}
