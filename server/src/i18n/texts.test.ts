/*
 * Finds each file named texts.ts under the source folder, imports it and checks that its texts
 * cover all of LANGS with the same placeholders as the English wording; localize is then tested
 * apart with texts written here. The file list is built while this module loads, because it.each
 * needs it when the tests are declared. Faults are collected as strings and compared with an empty
 * list, so one failed run names every fault found in a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGS, localize, type LocalText, type PluralText } from './languages.js';

/**
 * One folder above this test's own; the paths in textFiles are relative to it, and faultsOfFile
 * joins them to it again.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every domain's texts file, as "auth/texts.ts". */
const textFiles = fs
  .readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => path.basename(file) === 'texts.ts')
  .map((file) => file.split(path.sep).join('/'))
  .sort();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The texts an export holds, however deeply grouped, each named by its path. */
function localTexts(name: string, value: unknown): [string, Record<string, unknown>][] {
  // Exports that are functions, arrays or bare strings count as no texts and are passed over.
  if (!isRecord(value)) return [];
  // A record with an `en` key is a text and is not searched further, so a group of texts cannot
  // have a member named `en`.
  if ('en' in value) return [[name, value]];
  // An export `texts` holding { mail: { subject: { en: … } } } yields the name
  // "texts.mail.subject".
  return Object.entries(value).flatMap(([key, inner]) => localTexts(`${name}.${key}`, inner));
}

/**
 * Names are made distinct and sorted, since a translation may reorder or repeat them: "{{b}} {{ a
 * }} {{b}}" gives a, b. The pattern must stay the same as the one in localize.
 */
const placeholders = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]))].sort();

/** A text's forms in one language: itself, or its plural forms by category. */
function formsOf(value: unknown): [string, string][] | null {
  if (typeof value === 'string') return [['', value]];
  // Null covers a language that is absent as well as plural forms without `other`, which localize
  // needs as its fallback; faultsOf reports both as missing.
  if (!isRecord(value) || typeof value.other !== 'string') return null;
  const forms = Object.entries(value);
  return forms.every(([, form]) => typeof form === 'string') ? (forms as [string, string][]) : null;
}

/** What is wrong with one text, in words a reader of the test report can act on. */
function faultsOf(name: string, text: Record<string, unknown>): string[] {
  const faults: string[] = [];
  // For a plural text the English `other` form is the yardstick, because languages differ in which
  // categories they have.
  const english = formsOf(text.en)?.find(([form]) => form === '' || form === 'other')?.[1] ?? '';
  const unknown = Object.keys(text).filter((code) => !(LANGS as readonly string[]).includes(code));
  if (unknown.length) faults.push(`${name}: unknown language codes ${unknown.join(', ')}`);
  const missing = LANGS.filter((code) => !formsOf(text[code]));
  if (missing.length) faults.push(`${name}: missing ${missing.join(', ')}`);
  for (const code of LANGS) {
    for (const [form, value] of formsOf(text[code]) ?? []) {
      const where = form ? `${name}.${code}.${form}` : `${name}.${code}`;
      if (!value.trim()) faults.push(`${where}: empty`);
      const own = placeholders(value);
      // Arrays compare by identity, so their joined names are compared; a name is made of word
      // characters and cannot hold the comma.
      if (own.join() !== placeholders(english).join()) {
        faults.push(`${where}: placeholders {${own.join(', ')}} instead of {${placeholders(english).join(', ')}}`);
      }
    }
  }
  return faults;
}

async function faultsOfFile(file: string): Promise<{ count: number; faults: string[] }> {
  // import() takes an absolute path reliably only as a file URL; a Windows drive letter would be
  // read as a URL scheme.
  const exports = (await import(pathToFileURL(path.join(srcDir, file)).href)) as Record<string, unknown>;
  const texts = Object.entries(exports).flatMap(([name, value]) => localTexts(name, value));
  return { count: texts.length, faults: texts.flatMap(([name, text]) => faultsOf(name, text)) };
}

describe('server texts', () => {
  it('finds the texts files of the domains', () => {
    expect(textFiles).toEqual(expect.arrayContaining(['auth/texts.ts', 'http/texts.ts']));
  });

  it.each(textFiles)('%s holds every text in all ten languages with the English placeholders', async (file) => {
    const { count, faults } = await faultsOfFile(file);
    // Without this, a file whose exports are not recognised as texts would pass with no faults.
    expect(count, `${file} exports no texts`).toBeGreaterThan(0);
    expect(faults, `${file} has faulty texts`).toEqual([]);
  });
});

describe('localize', () => {
  const text: LocalText = { en: 'Welcome {{name}}, you are {{role}}', de: 'Willkommen {{name}}, du bist {{role}}' };

  // The last row holds because localize replaces through a function and in a single pass: "$&"
  // gets no special meaning, and an inserted "{{role}}" is not filled in again.
  it.each([
    ['the language of the request', 'de', { name: 'Ana', role: 'Elder' }, 'Willkommen Ana, du bist Elder'],
    ['English for a language the text lacks', 'tr', { name: 'Ana', role: 'Elder' }, 'Welcome Ana, you are Elder'],
    ['an empty place for a value not given', 'de', { name: 'Ana' }, 'Willkommen Ana, du bist '],
    ['numbers as written', 'en', { name: 3, role: 0 }, 'Welcome 3, you are 0'],
    ['values taken as they are', 'en', { name: '{{role}}', role: '$& $1' }, 'Welcome {{role}}, you are $& $1'],
  ] as const)('uses %s', (_case, lang, vars, expected) => {
    expect(localize(text, lang, vars)).toBe(expected);
  });

  // Russian picks `one` for 1, `few` for 3 and `many` for 5. Turkish picks `one` for 1, which the
  // text lacks, so `other` is used.
  it.each([
    ['en', 1, '1 base'],
    ['en', 2, '2 bases'],
    ['ru', 1, '1 база'],
    ['ru', 3, '3 базы'],
    ['ru', 5, '5 баз'],
    ['tr', 1, '1 üs'],
    ['de', 0, '0 Basen'],
  ] as const)('words %s for a count of %i: "%s"', (lang, count, expected) => {
    const bases: PluralText = {
      en: { one: '{{count}} base', other: '{{count}} bases' },
      de: { one: '{{count}} Basis', other: '{{count}} Basen' },
      ru: { one: '{{count}} база', few: '{{count}} базы', many: '{{count}} баз', other: '{{count}} базы' },
      tr: { other: '{{count}} üs' },
    };
    expect(localize(bases, lang, { count })).toBe(expected);
  });

  // Every plain object inherits constructor and toString, so a simple lookup in vars would print a
  // function's source; Object.hasOwn prevents that.
  it('empties placeholders that only an object has, not the caller', () => {
    expect(localize({ en: '[{{constructor}}][{{toString}}][{{ missing }}]' }, 'en')).toBe('[][][]');
  });
});
