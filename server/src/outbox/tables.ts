import type { Generated } from 'kysely';

/** What every outbox keeps of a row's delivery: a row is sent once, by the process holding its lease. */
export interface DeliveryColumns {
  attempts: Generated<number>;
  locked_until: string | null;
  /** When the entry may next be tried (ISO time); empty for at once. */
  next_attempt_at: Generated<string>;
  sent_at: string | null;
  /** Set once the entry will not be tried again. */
  failed_at: string | null;
}

/** Delivery columns added to the core outboxes of mail and pushes. */
export interface AnsweredDeliveryColumns extends DeliveryColumns {
  /** The service's last answer, shortened. */
  last_answer: Generated<string>;
}

export interface OutboxTables {
  mail_outbox: AnsweredDeliveryColumns;
  push_outbox: AnsweredDeliveryColumns;
}
