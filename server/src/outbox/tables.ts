import type { Generated } from 'kysely';

/** Delivery columns added to the core mail outbox: a row is sent once, by the process holding its lease. */
export interface MailDeliveryColumns {
  attempts: Generated<number>;
  locked_until: string | null;
  /** When the entry may next be tried (ISO time); empty for at once. */
  next_attempt_at: Generated<string>;
  sent_at: string | null;
  failed_at: string | null;
  /** The mail server's last answer, shortened. */
  last_answer: Generated<string>;
}

export interface OutboxTables {
  mail_outbox: MailDeliveryColumns;
}
