import type { FastifyInstance } from 'fastify';
import { deliverAnnouncements } from './discord.js';
import { pollDue } from './sync.js';

/** Every process runs the rounds; the leases in the database let one of them do each job. */
export function startGameRounds(app: FastifyInstance): void {
  const seconds = app.settings.gamePollSeconds;
  if (seconds === 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void runRound(app).finally(() => {
      running = false;
    });
  }, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

async function runRound(app: FastifyInstance): Promise<void> {
  try {
    await pollDue(app);
    await deliverAnnouncements(app);
  } catch (error) {
    app.log.error({ err: error }, 'game round failed');
  }
}
