import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { MailSettings } from '../settings.js';
import { drainLoop, type DrainLoop } from './loop.js';
import { outbox, type Settled } from './outbox.js';
import { mailRows, type MailRow } from './repository.js';

const BATCH = 20;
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

async function deliver(send: Transporter, from: string, mail: MailRow, log: FastifyBaseLogger): Promise<Settled> {
  try {
    const info = await send.sendMail({ from, to: mail.to_address, subject: mail.subject, text: mail.body });
    // A sent body (it may hold a password-reset link) has no use in the outbox any more.
    return { delivered: { kind: 'sent' }, record: { body: '', last_answer: answerOf(info as SmtpFailure) } };
  } catch (error) {
    const failure = error as SmtpFailure;
    const final = isFinal(failure);
    log.warn({ mail: mail.id, attempts: mail.attempts + 1, final }, 'mail not delivered');
    return { delivered: { kind: final ? 'failed' : 'retry' }, record: { last_answer: answerOf(failure) } };
  }
}

/** Sends the mail outbox through the mail server the settings name, each entry once across every process. */
export function mailDelivery(app: FastifyInstance, settings: MailSettings): MailDelivery {
  const send = nodemailer.createTransport(settings.smtpUrl);
  const mails = outbox(app, {
    table: 'mail_outbox',
    leaseMs: 5 * 60_000,
    batch: BATCH,
    firstPauseMs: 30_000,
    read: (ids) => mailRows(app.db, ids),
    deliver: (mail) => deliver(send, settings.from, mail, app.log),
  });
  const drainOnce = async () => (await mails.drainOnce()).taken;
  const loop = drainLoop(app.log, 'mail outbox', settings.drainMs, BATCH, drainOnce);
  return {
    drainOnce,
    async stop() {
      await loop.stop();
      send.close();
    },
  };
}
