// Bundles the server into one plain JavaScript file, so that a start loads no TypeScript and few modules.
// Modules with native parts stay outside the bundle and load from node_modules.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
// Another place may be named (a test builds its own copy); it must lie in the repository, beside node_modules.
const outfile = path.resolve(process.argv[2] ?? path.join(root, 'server/dist/main.js'));
const NATIVE = ['better-sqlite3', 'sharp', '@node-rs/argon2', 'pg-native'];

/**
 * The sources find their files (pages, unit data, bundled content) beside themselves through import.meta.url;
 * in the bundle each keeps pointing at its own source folder.
 */
const ownLocation = {
  name: 'own-location',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const fs = await import('node:fs/promises');
      const source = await fs.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
      const relative = path.relative(path.dirname(outfile), args.path).split(path.sep).join('/');
      const url = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

await build({
  // Beside the server, the module its push threads run.
  entryPoints: {
    [path.basename(outfile, '.js')]: path.join(root, 'server/src/main.ts'),
    pushThread: path.join(root, 'server/src/push/pushThread.ts'),
  },
  outdir: path.dirname(outfile),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: NATIVE,
  // Bundled CommonJS modules call require() for Node's own modules.
  banner: {
    js: "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
  },
  plugins: [ownLocation],
  legalComments: 'none',
  // Less to parse and keep at start. Identifiers are not minified, so stack traces read as the sources do
  // without keepNames, whose wrappers around every closure cost each request.
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
