import path from 'node:path';
import { loadSettings } from '../settings.js';
import { backupSqlite } from './backup.js';

// The same database as the server, by the same settings (DATA_DIR); PostgreSQL has pg_dump for this.
const settings = loadSettings();
const [target] = process.argv.slice(2);
if (settings.databaseUrl) {
  console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (docs/deploy.md)');
  process.exitCode = 1;
} else if (!target) {
  console.error('Usage: npm run backup -w server -- <new file>');
  process.exitCode = 1;
} else {
  // npm runs workspace scripts in the workspace; the file name is meant from where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  try {
    backupSqlite(path.join(settings.dataDir, 'tovrin.sqlite'), file);
    console.log(`Backed up to ${file}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
