import type { FastifyInstance } from 'fastify';
import { discordDelivery } from './discord.js';
import { pollDue } from './sync.js';

/**
 * Every process runs the rounds; the leases in the database let one of them do each job. A round takes batch
 * after batch while work is due, for at most most of its interval, so that many clans are served and rounds
 * never pile up. The clans' Discord posts go out on a drain loop of their own.
 */
export function startGameRounds(app: FastifyInstance): void {
  const discord = discordDelivery(app);
  app.addHook('onClose', () => discord.stop());
  const seconds = app.settings.gamePollSeconds;
  if (seconds === 0) return;
  let running = false;
  let stopped = false;
  const budgetMs = seconds * 800;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void runRound(app, Date.now() + budgetMs, () => stopped).finally(() => {
      running = false;
    });
  }, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    stopped = true;
    clearInterval(timer);
  });
}

async function whileDue(job: () => Promise<number>, until: number, stopped: () => boolean): Promise<void> {
  while (!stopped() && Date.now() < until && (await job()) > 0);
}

async function runRound(app: FastifyInstance, until: number, stopped: () => boolean): Promise<void> {
  try {
    await whileDue(() => pollDue(app), until, stopped);
  } catch (error) {
    app.log.error({ err: error }, 'game round failed');
  }
}
