import nodemailer, { type Transporter } from 'nodemailer';
import { sql, type Selectable } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { MailSettings } from '../settings.js';
import { nowIso } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { claimDue } from '../db/lease.js';
import { drainLoop, type DrainLoop } from './loop.js';

const BATCH = 20;
/** How long a claimed entry stays with its sender before another process may take it. */
const LEASE_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 8;
const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 60 * 60_000;
const ANSWER_MAX = 500;

export interface MailDelivery extends DrainLoop {
  /** Sends what is due now; answers how many entries it took. */
  drainOnce(): Promise<number>;
}

interface SmtpFailure {
  code?: string;
  responseCode?: number;
  response?: string;
  message?: string;
}

/** A refusal the mail server means for good (a 5xx about the message or its recipient) is not tried again. */
function isFinal(error: SmtpFailure): boolean {
  return error.code !== 'EAUTH' && typeof error.responseCode === 'number' && error.responseCode >= 500;
}

function answerOf(error: SmtpFailure): string {
  const said = `${error.responseCode ?? error.code ?? ''} ${error.response ?? error.message ?? ''}`;
  return said.replace(/\s+/g, ' ').trim().slice(0, ANSWER_MAX);
}

type MailRow = Selectable<Database['mail_outbox']>;

async function deliver(app: FastifyInstance, send: Transporter, from: string, mail: MailRow): Promise<void> {
  const id = mail.id;
  const attempts = mail.attempts + 1;
  try {
    const info = await send.sendMail({ from, to: mail.to_address, subject: mail.subject, text: mail.body });
    // A sent body (it may hold a password-reset link) has no use in the outbox any more.
    await app.db
      .updateTable('mail_outbox')
      .set({ attempts, locked_until: null, sent_at: nowIso(), body: '', last_answer: answerOf(info as SmtpFailure) })
      .where('id', '=', id)
      .execute();
  } catch (error) {
    const failure = error as SmtpFailure;
    const giveUp = isFinal(failure) || attempts >= MAX_ATTEMPTS;
    const pause = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempts - 1));
    await app.db
      .updateTable('mail_outbox')
      .set({
        attempts,
        locked_until: null,
        last_answer: answerOf(failure),
        failed_at: giveUp ? nowIso() : null,
        next_attempt_at: new Date(Date.now() + pause).toISOString(),
      })
      .where('id', '=', id)
      .execute();
    app.log.warn({ mail: id, attempts, final: giveUp }, 'mail not delivered');
  }
}

/** Sends the mail outbox through the mail server the settings name, each entry once across every process. */
export function mailDelivery(app: FastifyInstance, settings: MailSettings): MailDelivery {
  const send = nodemailer.createTransport(settings.smtpUrl);
  async function drainOnce(): Promise<number> {
    const due = sql`sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= ${nowIso()}`;
    const ids = await claimDue(app, 'mail_outbox', 'id', LEASE_MS, BATCH, due);
    if (ids.length === 0) return 0;
    const mails = await app.db.selectFrom('mail_outbox').selectAll().where('id', 'in', ids).execute();
    await Promise.all(mails.map((mail) => deliver(app, send, settings.from, mail)));
    return ids.length;
  }
  const loop = drainLoop(app.log, 'mail outbox', settings.drainMs, BATCH, drainOnce);
  return {
    drainOnce,
    async stop() {
      await loop.stop();
      send.close();
    },
  };
}
