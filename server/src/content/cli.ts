import path from 'node:path';
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/index.js';
import { ContentFileError } from './contentFile.js';
import { runCommand } from './commands.js';

// The same database as the server, by the same settings (DATA_DIR, DATABASE_URL).
const settings = loadSettings();
const { db, dialect } = await openDatabase({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tovrin.sqlite'),
});
try {
  // npm runs workspace scripts in the workspace; file names are meant from where the command was typed.
  const lines = await runCommand(process.argv.slice(2), { db, dialect, cwd: process.env.INIT_CWD ?? process.cwd() });
  console.log(lines.join('\n'));
} catch (error) {
  if (!(error instanceof ContentFileError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
