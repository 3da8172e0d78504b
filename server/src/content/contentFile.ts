/*
 * Turns JSON content files into checked records ready for publishing. `readContentFiles` reads
 * each file and hands its text to `parseContentFile`, which parses it, checks it against the
 * schemas and converts the entries; `mergeContent` then joins the files and refuses repeated keys.
 * Each of these steps throws a `ContentFileError` on bad input, so a caller gets the content of
 * all files or none of it.
 */
import fs from 'node:fs';
import { Ajv } from 'ajv';
import { Type, type Static } from 'typebox';
import type { FaqRecord, Kind, NewsRecord, VideoRecord } from './repository.js';

/** An app version as it appears in request addresses: "1.4.0", "2.0.0-beta.1". */
export const VERSION_PATTERN = '^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$';

/**
 * JSON Schema patterns match anywhere in a text, so the anchors are needed to bind the whole slug:
 * 1 to 80 characters, not starting with a hyphen.
 */
const Slug = Type.String({ pattern: '^[a-z0-9][a-z0-9-]{0,79}$' });
const Title = Type.String({ minLength: 1, maxLength: 200 });
const Markup = Type.String({ minLength: 1, maxLength: 20_000 });
const Version = Type.String({ pattern: VERSION_PATTERN });
/**
 * Checks the shape only: "2025-02-30" passes here and is refused by `normalDate`.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$' });

/**
 * Unknown fields are refused, so a misspelt `appVersion` is an error instead of silently
 * publishing the item for every version.
 */
const NewsEntry = Type.Object(
  { slug: Slug, title: Title, content: Markup, date: Type.Optional(DateText), appVersion: Type.Optional(Version) },
  { additionalProperties: false },
);
const FaqEntry = Type.Object(
  {
    slug: Slug,
    ordine: Type.Integer({ minimum: 0, maximum: 9999 }),
    title: Title,
    body: Markup,
    appVersion: Type.Optional(Version),
  },
  { additionalProperties: false },
);
const VideoEntry = Type.Object(
  {
    videoId: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
    title: Title,
    content: Type.String({ maxLength: 5000 }),
    ownernick: Type.String({ minLength: 1, maxLength: 100 }),
    date: Type.Optional(DateText),
    tags: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 20 })),
  },
  { additionalProperties: false },
);
/**
 * Every kind is optional, so an empty object is valid and publishes nothing.
 */
const ContentFile = Type.Object(
  {
    news: Type.Optional(Type.Array(NewsEntry)),
    faq: Type.Optional(Type.Array(FaqEntry)),
    videos: Type.Optional(Type.Array(VideoEntry)),
  },
  { additionalProperties: false },
);
type ContentFileData = Static<typeof ContentFile>;

/**
 * `allErrors` collects the problems of a whole file instead of stopping at the first. The errors
 * sit on this shared function until its next call, so they must be read right after a failed
 * check.
 */
const checkFile = new Ajv({ allErrors: true }).compile<ContentFileData>(ContentFile);

/** What a set of files publishes; a kind no file names is left alone. */
export interface Content {
  /**
   * An empty array differs from a missing kind: when publishing prunes, it removes all items of
   * that kind.
   */
  news?: NewsRecord[];
  faq?: FaqRecord[];
  videos?: VideoRecord[];
}

/**
 * A class of its own lets callers tell refused input from other failures.
 */
export class ContentFileError extends Error {}

/** Dates of content are text the app shows and searches as it stands: "YYYY-MM-DD HH:mm:ss", UTC. */
export function contentDate(date: Date = new Date()): string {
  // The first 19 characters drop the milliseconds and the "Z". The parts have fixed widths, so
  // sorting these texts also sorts them by time.
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Fills in the missing parts: "2025-02-01" becomes "2025-02-01 00:00:00" and "2025-03-01 10:30"
 * gains ":00". Null means no date was given, and the save step decides what that means.
 */
function normalDate(text: string | undefined, where: string): string | null {
  if (text === undefined) return null;
  const [day, time = '00:00'] = text.split(' ');
  const full = `${day} ${time.length === 5 ? `${time}:00` : time}`;
  const parsed = new Date(`${full.replace(' ', 'T')}Z`);
  // A date parser may roll an impossible day over into the next month instead of failing.
  // Formatting the result again and comparing it catches that, and "24:00" as well.
  if (Number.isNaN(parsed.getTime()) || contentDate(parsed) !== full) {
    throw new ContentFileError(`${where}: "${text}" is not a real date`);
  }
  return full;
}

/**
 * Expects data that has passed the schema. A missing kind stays undefined, and positions in date
 * errors count from 1, unlike the schema's paths, which count from 0.
 */
function records(data: ContentFileData, file: string): Content {
  return {
    news: data.news?.map((n, i) => ({
      slug: n.slug,
      title: n.title,
      content: n.content,
      appVersion: n.appVersion ?? null,
      createdAt: normalDate(n.date, `${file}: news ${i + 1}`),
    })),
    faq: data.faq?.map((f) => ({
      slug: f.slug,
      ordine: f.ordine,
      title: f.title,
      body: f.body,
      appVersion: f.appVersion ?? null,
    })),
    videos: data.videos?.map((v, i) => ({
      videoId: v.videoId,
      title: v.title,
      content: v.content,
      ownernick: v.ownernick,
      createdAt: normalDate(v.date, `${file}: video ${i + 1}`),
      tags: v.tags ?? [],
    })),
  };
}

export function parseContentFile(text: string, file: string): Content {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ContentFileError(`${file}: not valid JSON (${(error as Error).message})`);
  }
  if (!checkFile(data)) {
    // The path is empty when the problem lies with the top-level value, so "/" stands in for it.
    const problems = (checkFile.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`.trim());
    throw new ContentFileError(`${file}:\n  ${problems.join('\n  ')}`);
  }
  return records(data, file);
}

/**
 * `satisfies` makes a new kind without a key function a compile error while each function keeps
 * its own parameter type.
 */
export const keyOf = {
  news: (item: NewsRecord) => item.slug,
  faq: (item: FaqRecord) => item.slug,
  videos: (item: VideoRecord) => item.videoId,
} satisfies Record<Kind, (item: never) => string>;

/**
 * Keeps each key that is not at its first position, then drops repeats: a, b, a, a gives just a.
 */
function duplicates(keys: string[]): string[] {
  return [...new Set(keys.filter((key, i) => keys.indexOf(key) !== i))];
}

/** The files together; a key used twice would make the outcome depend on the order of the files. */
export function mergeContent(parts: Content[]): Content {
  const merged: Content = {};
  for (const part of parts) {
    // Even an empty array makes the kind present in the result, which matters when pruning.
    if (part.news) merged.news = [...(merged.news ?? []), ...part.news];
    if (part.faq) merged.faq = [...(merged.faq ?? []), ...part.faq];
    if (part.videos) merged.videos = [...(merged.videos ?? []), ...part.videos];
  }
  // Checked per kind, so a news item and a question may share a slug.
  const twice = [
    ...duplicates((merged.news ?? []).map(keyOf.news)).map((k) => `news "${k}"`),
    ...duplicates((merged.faq ?? []).map(keyOf.faq)).map((k) => `question "${k}"`),
    ...duplicates((merged.videos ?? []).map(keyOf.videos)).map((k) => `video "${k}"`),
  ];
  if (twice.length > 0) throw new ContentFileError(`Published more than once: ${twice.join(', ')}`);
  return merged;
}

export function readContentFiles(files: string[]): Content {
  return mergeContent(
    files.map((file) => {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new ContentFileError(`${file}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      return parseContentFile(text, file);
    }),
  );
}
