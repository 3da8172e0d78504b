/** A piece of a text message: plain text, or a link whose text is its address. */
export interface TextPart {
  text: string;
  link: boolean;
}

// A web address runs up to the next white space, punctuation and all.
const LINK = /https?:\/\/\S*/g;

export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    if (match.index > at) parts.push({ text: text.slice(at, match.index), link: false });
    parts.push({ text: match[0], link: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), link: false });
  return parts;
}

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
];
const formats = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormat(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    formats.set(lang, format);
  }
  return format;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The age of a time in words for the last week, then its full date as dd-MM-yyyy; empty for no time. */
export function ageOf(created: string, lang: string, now = Date.now()): string {
  const time = Date.parse(created);
  if (Number.isNaN(time)) return '';
  let amount = Math.max(0, Math.floor((now - time) / 1000));
  for (const [unit, size] of STEPS) {
    if (amount < size) return relativeFormat(lang).format(-amount, unit);
    amount = Math.floor(amount / size);
  }
  const date = new Date(time);
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}
