/**
 * A lint rule that refuses an import cycle: a module whose imports lead back to itself, through
 * any number of modules, type-only imports and dynamic import() included. The graph is read from
 * the files on disk (relative imports only), once per lint run, and each file reports the first
 * of its imports that closes a cycle, with the cycle's path.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** file -> { mtimeMs, imports: [{ specifier, target }] } */
const graph = new Map();

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The source file a relative specifier names, or undefined (a style sheet, a package, a JSON file). */
export function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  if (/\.tsx?$/.test(base) && isFile(base)) return base;
  for (const extension of EXTENSIONS) {
    if (isFile(base + extension)) return base + extension;
  }
  return undefined;
}

function importsOf(file) {
  const mtimeMs = statSync(file).mtimeMs;
  const known = graph.get(file);
  if (known !== undefined && known.mtimeMs === mtimeMs) return known.imports;
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const imports = importedFiles
    .map(({ fileName }) => ({ specifier: fileName, target: resolveImport(file, fileName) }))
    .filter((entry) => entry.target !== undefined);
  graph.set(file, { mtimeMs, imports });
  return imports;
}

/** A path of modules from `start` back to `goal`, or undefined. */
function pathBack(start, goal) {
  const seen = new Set();
  const walk = (file, trail) => {
    if (file === goal) return trail;
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const { target } of importsOf(file)) {
      const found = walk(target, [...trail, target]);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

export const noImportCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses an import that leads back to the importing module.' },
    schema: [],
    messages: { cycle: 'This import closes an import cycle: {{cycle}}' },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const relative = (f) => path.relative(root, f);
    let reported = false;
    const check = (node, source) => {
      if (reported || typeof source?.value !== 'string') return;
      const target = resolveImport(file, source.value);
      if (target === undefined) return;
      const back = pathBack(target, file);
      if (back === undefined) return;
      reported = true;
      const cycle = [file, ...back].map(relative).join(' -> ');
      context.report({ node: source, messageId: 'cycle', data: { cycle } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'no-import-cycle': noImportCycle } };
