import type { Generated } from 'kysely';

/** Where a queued push stands: waiting, being sent by one process, or settled. */
export type PushState = 'queued' | 'sending' | 'sent' | 'gone' | 'failed' | 'skipped';

/** Delivery columns added to the core push outbox. */
export interface PushDeliveryColumns {
  state: Generated<PushState>;
  attempts: Generated<number>;
  /** When the entry may next be tried (ISO time); empty for at once. */
  next_at: Generated<string>;
  /** The push service's last answer, shortened. */
  answer: Generated<string>;
}

export interface PushTables {
  push_outbox: PushDeliveryColumns;
}
