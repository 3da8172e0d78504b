import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|vue)$/;
const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

/** Every TypeScript and Vue file below a folder, tests left out: nothing imports a test. */
function sourcesBelow(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => SOURCE.test(file) && !/\.test\.ts$|\.d\.ts$/.test(file))
    .map((file) => path.join(root, file));
}

const scriptOf = (file: string, text: string) =>
  file.endsWith('.vue') ? [...text.matchAll(SCRIPT)].map((match) => match[1]).join('\n') : text;

/** Whether an import or export names only types: the compiler drops it, so it orders no module's loading. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return (
      !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)
    );
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly)
  );
}

/** The module names a file loads at run time: static imports, re-exports and `import()` calls. */
function loadedNames(file: string): string[] {
  const source = ts.createSourceFile(file, scriptOf(file, fs.readFileSync(file, 'utf8')), ts.ScriptTarget.Latest);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (!typeOnly(node) && ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The file a relative module name stands for ('./x.js' is './x.ts'); undefined for packages and data. */
function resolve(from: string, name: string): string | undefined {
  if (!name.startsWith('.')) return undefined;
  const target = path.resolve(path.dirname(from), name);
  const candidates = [target, target.replace(/\.js$/, '.ts'), `${target}.ts`, path.join(target, 'index.ts')];
  return candidates.find((file) => SOURCE.test(file) && fs.existsSync(file) && fs.statSync(file).isFile());
}

/** Which files of the folder each of its files loads. */
export function importGraph(root: string): Map<string, string[]> {
  const files = sourcesBelow(root);
  const inside = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      loadedNames(file)
        .map((name) => resolve(file, name))
        .filter((target): target is string => !!target && inside.has(target)),
    ]),
  );
}

/**
 * The import circles of a graph, each as the files around it relative to `root`: one per group of files that
 * reach each other (Tarjan's strongly connected components), shown as one path around it.
 */
export function importCircles(root: string, graph = importGraph(root)): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;

  const connect = (file: string): void => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = graph.get(file)?.includes(file);
    if (group.length > 1 || selfImport) groups.push(group);
  };

  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);
  return groups.map((group) => group.map((file) => path.relative(root, file)).sort());
}
