import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { vapidKeys } from './keys.js';
import { webPushTransport } from './webPush.js';
import { fcmTransport } from './fcm.js';
import { apnsTransport } from './apns.js';
import { BATCH, pushSender, type Transports } from './sender.js';

export interface PushDelivery {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /** Sends what is due at `now`; answers how many entries it took. */
  drainOnce(now?: Date): Promise<number>;
  /** Ends the background drain and waits for the round in progress. */
  stop(): Promise<void>;
}

/** Web Push always works; native devices are reached only through the services the settings name. */
function transportsOf(settings: Settings, keys: { publicKey: string; privateKey: string }): Transports {
  const { push } = settings;
  const transports: Transports = {
    web: webPushTransport({ keys, subject: push.vapidSubject, origins: push.webPushOrigins }),
  };
  if (push.fcm) {
    const fcm = fcmTransport(push.fcm.account, push.fcm.endpoint);
    transports.android = fcm;
    transports.ios = fcm;
  }
  if (push.apns) transports.ios = apnsTransport(push.apns);
  return transports;
}

/**
 * Drains the outbox every `drainMs` while it is empty, at once again while it is full.
 * Each process runs its own drain; the claim in the database keeps them from sending a row twice.
 */
export function pushDelivery(app: FastifyInstance, settings: Settings): PushDelivery {
  const keys = vapidKeys(settings);
  const sender = pushSender(app, transportsOf(settings, keys));
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();
  let stopped = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      round = sender.drainOnce().then(
        (taken) => schedule(taken === BATCH ? 0 : settings.push.drainMs),
        (error: unknown) => {
          app.log.error({ err: error }, 'push outbox could not be drained');
          schedule(settings.push.drainMs);
        },
      );
    }, ms);
    timer.unref();
  };
  if (settings.push.drainMs > 0) schedule(settings.push.drainMs);

  return {
    publicKey: keys.publicKey,
    drainOnce: (now) => sender.drainOnce(now),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await round;
    },
  };
}
