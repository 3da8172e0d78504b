import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Outcome, PushContent, Transport } from './outcome.js';
import type { WebPushOptions } from './webPush.js';

/** One push handed to a thread; `now` in milliseconds, since a Date does not cross threads as one. */
export interface ThreadRequest {
  id: number;
  regId: string;
  content: PushContent;
  now: number;
}

/** A push's outcome, or why sending it threw. */
export type ThreadAnswer = { id: number; outcome: Outcome } | { id: number; error: string };

export interface ThreadedTransport {
  transport: Transport;
  /** Ends the threads; what they still had is not settled, so its rows come due again after their lease. */
  close(): Promise<void>;
}

/**
 * The thread's module. The bundle carries it as a file of its own beside itself; from the sources (tests, benches
 * under tsx) the thread loads the TypeScript through tsx. `import.meta.dirname` is the bundle's folder in the
 * bundle, unlike `import.meta.url`, which the build points back at each source file.
 */
function threadWorker(options: WebPushOptions): Worker {
  if (!import.meta.filename.endsWith('.ts')) {
    return new Worker(path.join(import.meta.dirname, 'pushThread.js'), { workerData: options });
  }
  const source = JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'pushThread.ts')).href);
  const load = `import { tsImport } from 'tsx/esm/api'; await tsImport(${source}, ${source});`;
  return new Worker(load, { eval: true, workerData: options });
}

interface Waiting {
  resolve(outcome: Outcome): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** Pushes taken since the last hand-over, sent to the thread together. */
  handed: ThreadRequest[];
}

/**
 * Web Push sent by `count` threads, so that the encryption and the requests of a large drain take no time from
 * the event loop that serves the app. What a drain hands over in one go reaches each thread as one message.
 */
export function threadedWebPush(options: WebPushOptions, count: number, log: FastifyBaseLogger): ThreadedTransport {
  let nextId = 0;
  let closing = false;
  let handOverDue = false;

  function answered(thread: Thread, answers: ThreadAnswer[]) {
    for (const answer of answers) {
      const waiting = thread.waiting.get(answer.id);
      thread.waiting.delete(answer.id);
      if ('outcome' in answer) waiting?.resolve(answer.outcome);
      else waiting?.reject(new Error(answer.error));
    }
  }

  function start(): Thread {
    const thread: Thread = { worker: threadWorker(options), waiting: new Map(), handed: [] };
    thread.worker.on('message', (answers: ThreadAnswer[]) => answered(thread, answers));
    thread.worker.on('error', (error) => log.error({ err: error }, 'a push thread failed'));
    thread.worker.on('exit', () => {
      for (const waiting of thread.waiting.values()) waiting.reject(new Error('the push thread ended'));
      thread.waiting.clear();
      // Replaced at the next push, not at once: a thread that cannot start does not spin.
      const at = threads.indexOf(thread);
      if (at >= 0) threads.splice(at, 1);
    });
    // The server's listener keeps the process; a thread alone must not.
    thread.worker.unref();
    return thread;
  }
  // Started with the first push, so that a process that sends none pays nothing for them.
  const threads: Thread[] = [];

  function handOver() {
    handOverDue = false;
    for (const thread of threads) {
      if (thread.handed.length > 0) thread.worker.postMessage(thread.handed);
      thread.handed = [];
    }
  }

  const leastBusy = () => threads.reduce((best, thread) => (thread.waiting.size < best.waiting.size ? thread : best));

  return {
    transport: (regId, content, now) =>
      new Promise<Outcome>((resolve, reject) => {
        if (closing) return reject(new Error('the push threads are closed'));
        while (threads.length < count) threads.push(start());
        const id = nextId++;
        const thread = leastBusy();
        thread.waiting.set(id, { resolve, reject });
        thread.handed.push({ id, regId, content, now: now.getTime() });
        if (!handOverDue) queueMicrotask(handOver);
        handOverDue = true;
      }),
    async close() {
      closing = true;
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
