import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Without a mail service configured, mail waits in the outbox table and the log says so (never its body). */
export function outboxMailer(db: Db, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      await db
        .insertInto('mail_outbox')
        .values({ to_address: mail.to, subject: mail.subject, body: mail.body, created_at: nowIso() })
        .execute();
      log.info({ subject: mail.subject }, 'mail queued in the outbox');
    },
  };
}
