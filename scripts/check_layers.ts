/**
 * Keeps the imports of the app process (`src/`) and of the page (`web/`) one way, from the ground up.
 * Each folder of a tree is a layer; a file may import its own folder and the layers below, never one
 * above nor a neighbour of the same height, and no import circle may form, not even inside a folder.
 * Tests sit above everything and are not checked. Prints each fault and exits with 1 when there is one:
 * `npm run layers`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** One tree's rules. */
export interface LayerTree {
  /** The tree's folder name, as faults name it. */
  name: string;
  /** Height of each layer: a file imports only from a lower height, or from its own folder. */
  layers: Readonly<Record<string, number>>;
  /** The one file at the top of the tree, above every layer. */
  entry: string;
  /** Folders above the entry, as tests are: they may import any layer, and only their own folder imports them. */
  above?: readonly string[];
  /** Files outside the tree that it may import (paths relative to the tree's parent folder). */
  outside?: (path: string) => boolean;
}

/** The app process. */
export const SRC: LayerTree = {
  name: 'src',
  layers: { util: 0, platform: 1, model: 1, audio: 2, db: 3, api: 3, service: 4, server: 5 },
  entry: 'main.ts',
};

/**
 * The page. Beneath it lies what it shares with the app process: the wire's types (`*_wire.ts`,
 * `server/protocol.ts`) and the pure `util/` and `model/`. The end-to-end harness is a test page of its
 * own and sits above everything, as tests do.
 */
export const WEB: LayerTree = {
  name: 'web',
  layers: { util: 0, platform: 1, component: 2, screen: 3 },
  entry: 'main.tsx',
  above: ['e2e_harness'],
  outside: (path) => /^src\/(util|model)\/|^src\/.*_wire\.ts$|^src\/server\/protocol\.ts$/.test(path),
};

export interface Import {
  /** The imported file, relative to the tree with "/" separators; null when it lies outside the tree. */
  target: string | null;
  /** The imported file relative to the tree's parent folder, for one outside the tree. */
  path: string;
  specifier: string;
  line: number;
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

function sourceFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p, base));
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
      out.push(relative(base, p).split(sep).join('/'));
  }
  return out.sort();
}

/** Every relative module a file names: imports, re-exports, `import()` calls and `import("…")` types. */
export function importsOf(srcDir: string, file: string, text: string): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: Import[] = [];
  const add = (node: ts.Node, spec: ts.Expression | ts.TypeNode | undefined): void => {
    let name: string | undefined;
    if (spec && ts.isStringLiteralLike(spec)) name = spec.text;
    else if (spec && ts.isLiteralTypeNode(spec) && ts.isStringLiteralLike(spec.literal))
      name = spec.literal.text;
    if (name === undefined || !name.startsWith('.')) return;
    const abs = resolve(srcDir, dirname(file), name);
    const rel = relative(srcDir, abs).split(sep).join('/');
    const parent = dirname(srcDir);
    const named = relative(parent, abs).split(sep).join('/');
    const stem = named.replace(/\.(js|ts|tsx)$/, '');
    const path =
      [`${stem}.ts`, `${stem}.tsx`, named].find((c) => existsSync(join(parent, c))) ?? `${stem}.ts`;
    const target = rel.startsWith('..') ? null : relative(srcDir, join(parent, path)).split(sep).join('/');
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    out.push({ target, path, specifier: name, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node, node.moduleSpecifier);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(node, node.arguments[0]);
    else if (ts.isImportTypeNode(node)) add(node, node.argument);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      add(node, node.moduleReference.expression);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The layer of a file: its top folder, or the entry file itself; null when it has none. */
function layerOf(tree: LayerTree, file: string): string | null {
  const slash = file.indexOf('/');
  if (slash < 0) return file === tree.entry ? tree.entry : null;
  const top = file.slice(0, slash);
  return top in tree.layers || (tree.above ?? []).includes(top) ? top : null;
}

/** The entry stands above every layer, the folders above it higher still. */
function heightOf(tree: LayerTree, layer: string): number {
  if (layer === tree.entry) return Number.MAX_SAFE_INTEGER;
  return tree.layers[layer] ?? Infinity;
}

/** The import circles of a graph: each strongly connected group of two or more files, or a self-import. */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)!.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return found;
}

/** Every fault of the tree under `dir`, one line each; empty when the layers hold. */
export function checkLayers(dir: string, tree: LayerTree = SRC): string[] {
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  const known = [...Object.keys(tree.layers), ...(tree.above ?? [])].join(', ');
  for (const file of sourceFiles(dir)) {
    if (isTest(file)) continue;
    const layer = layerOf(tree, file);
    if (layer === null) {
      faults.push(
        file.includes('/')
          ? `${file}: "${file.split('/')[0]}/" is no layer (known: ${known})`
          : `${file}: stands alone at the top of ${tree.name}/; only ${tree.entry} does`,
      );
      continue;
    }
    const edges: string[] = [];
    for (const imp of importsOf(dir, file, readFileSync(join(dir, file), 'utf8'))) {
      const where = `${file}:${imp.line}`;
      if (imp.target === null) {
        if (!(tree.outside?.(imp.path) ?? false))
          faults.push(`${where}: imports "${imp.specifier}", outside ${tree.name}/`);
        continue;
      }
      edges.push(imp.target);
      const to = layerOf(tree, imp.target);
      if (to === null || to === layer) continue;
      if (heightOf(tree, to) > heightOf(tree, layer))
        faults.push(`${where}: ${layer} imports ${imp.target}, a layer above it`);
      else if (heightOf(tree, to) === heightOf(tree, layer))
        faults.push(`${where}: ${layer} imports ${imp.target}, a layer beside it`);
    }
    graph.set(file, edges);
  }
  for (const group of circles(graph)) faults.push(`import circle among ${group.join(', ')}`);
  return faults;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const faults = [SRC, WEB].flatMap((tree) =>
    checkLayers(join(root, tree.name), tree).map((f) => `${tree.name}: ${f}`),
  );
  for (const f of faults) console.error(f);
  if (faults.length > 0) {
    console.error(`${faults.length} import fault(s): see the layers in scripts/check_layers.ts`);
    process.exit(1);
  }
  console.log(`layers hold: imports in src/ and web/ run one way, no circle`);
}
