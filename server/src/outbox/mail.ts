import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { purgeMailEndedBy, queueMail } from './repository.js';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** When the body stops being of use (a link in it has ended): it is then wiped from the outbox. */
  purgeAt?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Without a mail service configured, mail waits in the outbox table and the log says so (never its body). */
export function outboxMailer(db: Db, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      await purgeEndedMail(db);
      await queueMail(db, {
        to_address: mail.to,
        subject: mail.subject,
        body: mail.body,
        created_at: nowIso(),
        purge_at: mail.purgeAt ?? null,
      });
      log.info({ subject: mail.subject }, 'mail queued in the outbox');
    },
  };
}

/**
 * Wipes the bodies whose time is up, so that no ended link lies about in the outbox; one not sent by then
 * is not sent at all.
 */
export async function purgeEndedMail(db: Db): Promise<void> {
  await purgeMailEndedBy(db, nowIso());
}
