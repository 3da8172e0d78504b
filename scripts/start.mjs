// Builds the app and the server when their sources are newer than the last build, then starts the built server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function newestChange(file) {
  if (!fs.existsSync(file)) return 0;
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

/** Runs `npm run build -w <workspace>` when any of the inputs changed after the output was written. */
function buildWhenChanged(workspace, output, inputs) {
  const built = newestChange(path.join(root, output));
  const sources = Math.max(...inputs.map((input) => newestChange(path.join(root, input))));
  if (sources <= built) return;
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

buildWhenChanged('app', 'app/dist/index.html', [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'protocol/src',
]);
// The bundle holds the server's dependencies too, so an install counts as a change.
buildWhenChanged('server', 'server/dist/main.js', [
  'server/src',
  'protocol/src',
  'scripts/build-server.mjs',
  'package-lock.json',
]);
const server = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' });
// A stop sent to this script alone reaches the server too, which then closes its database cleanly.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
