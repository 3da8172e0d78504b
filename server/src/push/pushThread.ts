import { parentPort, workerData } from 'node:worker_threads';
import { webPushTransport, type WebPushOptions } from './webPush.js';
import type { ThreadAnswer, ThreadRequest } from './threads.js';

// A thread of the push pool: encrypts, signs and sends each push it is handed, and answers how it went.
const send = webPushTransport(workerData as WebPushOptions);

async function answer({ id, regId, content, now }: ThreadRequest): Promise<ThreadAnswer> {
  try {
    return { id, outcome: await send(regId, content, new Date(now)) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (batch: ThreadRequest[]) => {
  for (const request of batch) void answer(request).then((answered) => parentPort?.postMessage([answered]));
});
