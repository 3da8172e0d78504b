import type { FastifyInstance } from 'fastify';
import { pruneBefore } from './repository.js';
import { removeChatPictures } from './pictures.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Removes the messages (and their pictures) older than the kept days; answers how many pictures went. */
export async function pruneChat(app: FastifyInstance, keepDays: number, now = Date.now()): Promise<number> {
  const pictures = await pruneBefore(app.db, new Date(now - keepDays * DAY_MS).toISOString());
  await removeChatPictures(app.settings, pictures);
  return pictures.length;
}

/** With CHAT_KEEP_DAYS set, old messages go at start and every hour; without it, history is kept. */
export function schedulePruning(app: FastifyInstance): void {
  const keepDays = app.settings.chatKeepDays;
  if (keepDays === null) return;
  const run = () =>
    void pruneChat(app, keepDays).catch((error: unknown) => app.log.error({ err: error }, 'chat pruning failed'));
  run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
