/*
 * Carries out the content commands, turning command-line words into calls that publish, remove or
 * list news, questions and videos. runCommand picks the command, reads files or checks the kind,
 * and returns lines for its caller to print instead of printing them itself. Refused input is
 * thrown as ContentFileError, which lets the caller tell a user's mistake from a real failure.
 * seedBundledContent uses the same reading and publishing path without any command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/dialect.js';
import { ContentFileError, readContentFiles } from './contentFile.js';
import { publishContent, removeContent, type PublishSummary } from './publish.js';
import { KINDS, listPublished, type Kind } from './repository.js';

/** The first set of content, published when no file is named. */
export const BUNDLED_CONTENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../content');

export const USAGE = `Publishes news, questions and videos from JSON files.

  add [file.json ...]            adds new items and edits those already published (same slug or videoId)
  sync [file.json ...]           the same, then removes the items of each kind the files hold that they leave out
  remove <news|faq|videos> <slug or videoId> ...
  list [news|faq|videos]

Without files, add and sync read the bundled content in ${BUNDLED_CONTENT}.`;

export interface CommandTarget {
  db: Db;
  dialect: Dialect;
  /** Where relative file names start. */
  cwd: string;
}

function contentFiles(names: string[], cwd: string): string[] {
  if (names.length > 0) return names.map((name) => path.resolve(cwd, name));
  // Sorting gives the bundled files a fixed order, whatever order the directory listing has.
  return fs
    .readdirSync(BUNDLED_CONTENT)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => path.join(BUNDLED_CONTENT, name));
}

function kindOf(word: string | undefined): Kind {
  // The cast only satisfies the type of includes; a missing word fails this test like a misspelt
  // one, so the return below is sound.
  if (!KINDS.includes(word as Kind))
    throw new ContentFileError(`Name a kind of content: ${KINDS.join(', ')}\n\n${USAGE}`);
  return word as Kind;
}

function summaryLine(s: PublishSummary): string {
  return `${s.kind}: ${s.added} added, ${s.changed} updated, ${s.removed} removed`;
}

/** Runs one command and answers what to print; refusals throw ContentFileError and change nothing. */
export async function runCommand(args: string[], target: CommandTarget): Promise<string[]> {
  const [command, ...rest] = args;
  switch (command) {
    case 'add':
    case 'sync': {
      const content = readContentFiles(contentFiles(rest, target.cwd));
      // Only sync prunes. With no file names, it compares what is published against the bundled
      // content.
      const summary = await publishContent(target.db, target.dialect, content, { prune: command === 'sync' });
      return summary.length > 0 ? summary.map(summaryLine) : ['The files hold no news, questions or videos.'];
    }
    case 'remove': {
      const kind = kindOf(rest[0]);
      const keys = rest.slice(1);
      if (keys.length === 0) throw new ContentFileError(`Name the ${kind} to remove by slug or videoId.`);
      const unknown = await removeContent(target.db, target.dialect, kind, keys);
      // removeContent answers the keys it did not find, so three keys with one unknown give "2
      // removed" and one "not published" line.
      return [`${kind}: ${keys.length - unknown.length} removed`, ...unknown.map((key) => `not published: ${key}`)];
    }
    case 'list': {
      const kinds = rest[0] ? [kindOf(rest[0])] : KINDS;
      const lines: string[] = [];
      for (const kind of kinds) {
        for (const item of await listPublished(target.db, kind))
          lines.push(`${kind}\t${item.key}\t${item.detail}\t${item.title}`);
      }
      return lines.length > 0 ? lines : ['Nothing is published.'];
    }
    // Running without a command prints the usage as a normal result, whereas an unknown command
    // throws.
    case undefined:
    case 'help':
    case '--help':
      return [USAGE];
    default:
      throw new ContentFileError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

/** A new server starts with the bundled content, so a new clan has something to read. */
export async function seedBundledContent(db: Db, dialect: Dialect): Promise<void> {
  // With no names given, contentFiles reads the bundled directory and never uses the '.' passed as
  // cwd.
  await publishContent(db, dialect, readContentFiles(contentFiles([], '.')), { prune: false });
}
