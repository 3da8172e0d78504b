/** What one delivery came to, and what the outbox does next with the entry. */
export type Outcome =
  | { kind: 'sent'; answer: string }
  | { kind: 'gone'; answer: string }
  | { kind: 'retry'; answer: string; retryAfterMs?: number }
  | { kind: 'failed'; answer: string };

export const ANSWER_MAX = 500;

/** The service's own words, on one line and bounded, for the outbox record. */
export function describe(status: number, text: string): string {
  return `${status} ${text}`.replace(/\s+/g, ' ').trim().slice(0, ANSWER_MAX);
}

/** Retry-After as seconds or as a date; absent or unreadable gives nothing. */
export function retryAfterMs(header: string | null, now: Date): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

export const isBusy = (status: number) => status === 429 || status >= 500;

/** A request that never got an answer is tried again like a busy service. */
export function unreachable(error: unknown): Outcome {
  return {
    kind: 'retry',
    answer: `no answer: ${error instanceof Error ? error.message : String(error)}`.slice(0, ANSWER_MAX),
  };
}

export interface PushContent {
  title: string;
  body: string;
  page: string;
}

/** One message to one device. */
export type Transport = (regId: string, content: PushContent, now: Date) => Promise<Outcome>;
