const formats = new Map<string, Intl.DateTimeFormat>();

/** A server time as the user's language writes a date and time, in the device's zone; anything else as it comes. */
export function localDateTime(value: unknown, lang: string): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  if (Number.isNaN(time)) return value === null || value === undefined ? '' : String(value);
  let format = formats.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' });
    formats.set(lang, format);
  }
  return format.format(time);
}
