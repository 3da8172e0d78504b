import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * A consistent copy of the embedded database while the server runs: VACUUM INTO reads one snapshot, so writes made
 * meanwhile are either wholly in the copy or not at all. The target must not exist yet.
 */
export function backupSqlite(sourceFile: string, targetFile: string): void {
  if (!fs.existsSync(sourceFile)) throw new Error(`No database at ${sourceFile}`);
  if (fs.existsSync(targetFile)) throw new Error(`${targetFile} exists already; choose a new name`);
  fs.mkdirSync(path.dirname(path.resolve(targetFile)), { recursive: true });
  const source = new BetterSqlite3(sourceFile, { readonly: true, fileMustExist: true });
  try {
    source.prepare('VACUUM INTO ?').run(path.resolve(targetFile));
  } finally {
    source.close();
  }
}
