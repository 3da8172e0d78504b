import dayjs from 'dayjs';

// An ISO 8601 date, with or without a time and zone.
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A time (milliseconds or ISO 8601 text) as "yyyy-MM-dd HH:mm" in the device's zone; anything else as it comes. */
export function formatDate(value: unknown): string {
  const isTime = typeof value === 'number' || (typeof value === 'string' && ISO.test(value));
  if (!isTime) return value === null || value === undefined ? '' : String(value);
  const date = dayjs(value);
  return date.isValid() ? date.format('YYYY-MM-DD HH:mm') : String(value);
}
