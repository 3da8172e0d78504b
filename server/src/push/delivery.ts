import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { vapidKeys } from './keys.js';
import { webPushTransport } from './webPush.js';
import { threadedWebPush } from './threads.js';
import type { Transport } from './outcome.js';
import { fcmTransport } from './fcm.js';
import { apnsTransport } from './apns.js';
import { BATCH, pushSender, type Transports } from './sender.js';
import { drainLoop } from '../outbox/loop.js';

export interface PushDelivery {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /** The kinds of device a push can reach through the services configured. */
  devices: string[];
  /** Sends what is due at `now`; answers how many entries it took. */
  drainOnce(now?: Date): Promise<number>;
  /** Ends the background drain and waits for the round in progress. */
  stop(): Promise<void>;
}

/** Web Push always works; native devices are reached only through the services the settings name. */
function transportsOf(settings: Settings, web: Transport): Transports {
  const { push } = settings;
  const transports: Transports = { web };
  if (push.fcm) {
    const fcm = fcmTransport(push.fcm.account, push.fcm.endpoint);
    transports.android = fcm;
    transports.ios = fcm;
  }
  if (push.apns) transports.ios = apnsTransport(push.apns);
  return transports;
}

/** Each process drains the outbox; the claim in the database keeps them from sending a row twice. */
export function pushDelivery(app: FastifyInstance, settings: Settings): PushDelivery {
  const keys = vapidKeys(settings);
  const { push } = settings;
  const options = { keys, subject: push.vapidSubject, origins: push.webPushOrigins };
  const threaded = push.threads > 0 ? threadedWebPush(options, push.threads, app.log) : null;
  const transports = transportsOf(settings, threaded?.transport ?? webPushTransport(options));
  const sender = pushSender(app, transports);
  // A round per thread in flight: while one round's pushes are sent, another claims and settles its rows.
  const loops = Array.from({ length: Math.max(1, push.threads) }, () =>
    drainLoop(app.log, 'push outbox', push.drainMs, BATCH, () => sender.drainOnce()),
  );
  return {
    publicKey: keys.publicKey,
    devices: Object.keys(transports),
    drainOnce: (now) => sender.drainOnce(now),
    async stop() {
      await Promise.all(loops.map((loop) => loop.stop()));
      await threaded?.close();
    },
  };
}
