/**
 * Keeps the app process's imports one way, from the ground up. Each folder of `src/` is a layer; a file
 * may import its own folder and the layers below, never one above nor a neighbour of the same height,
 * and no import circle may form, not even inside a folder. Tests sit above everything and are not
 * checked. Prints each fault and exits with 1 when there is one: `npm run layers`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Height of each layer: a file imports only from a lower height, or from its own folder. */
export const LAYERS: Readonly<Record<string, number>> = {
  util: 0,
  platform: 1,
  model: 1,
  audio: 2,
  db: 3,
  api: 3,
  service: 4,
  server: 5,
};
/** The one file at the top of `src/`, above every layer. */
const ENTRY = 'main.ts';

export interface Import {
  /** The imported file, relative to `src/` with "/" separators; null when it lies outside `src/`. */
  target: string | null;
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
    let target: string | null = null;
    if (!rel.startsWith('..')) {
      const stem = rel.replace(/\.(js|ts|tsx)$/, '');
      target = [`${stem}.ts`, `${stem}.tsx`, rel].find((c) => existsSync(join(srcDir, c))) ?? `${stem}.ts`;
    }
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    out.push({ target, specifier: name, line });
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

/** The layer of a file: its top folder, or the entry file itself. */
function layerOf(file: string): string | null {
  const slash = file.indexOf('/');
  if (slash < 0) return file === ENTRY ? ENTRY : null;
  const top = file.slice(0, slash);
  return top in LAYERS ? top : null;
}

const heightOf = (layer: string): number => (layer === ENTRY ? Infinity : LAYERS[layer]!);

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

/** Every fault of the tree under `srcDir`, one line each; empty when the layers hold. */
export function checkLayers(srcDir: string): string[] {
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    if (isTest(file)) continue;
    const layer = layerOf(file);
    if (layer === null) {
      faults.push(
        file.includes('/')
          ? `${file}: "${file.split('/')[0]}/" is no layer (known: ${Object.keys(LAYERS).join(', ')})`
          : `${file}: stands alone at the top of src/; only ${ENTRY} does`,
      );
      continue;
    }
    const edges: string[] = [];
    for (const imp of importsOf(srcDir, file, readFileSync(join(srcDir, file), 'utf8'))) {
      const where = `${file}:${imp.line}`;
      if (imp.target === null) {
        faults.push(`${where}: imports "${imp.specifier}", outside src/`);
        continue;
      }
      edges.push(imp.target);
      const to = layerOf(imp.target);
      if (to === null || to === layer) continue;
      if (heightOf(to) > heightOf(layer))
        faults.push(`${where}: ${layer} imports ${imp.target}, a layer above it`);
      else if (heightOf(to) === heightOf(layer))
        faults.push(`${where}: ${layer} imports ${imp.target}, a layer beside it`);
    }
    graph.set(file, edges);
  }
  for (const group of circles(graph)) faults.push(`import circle among ${group.join(', ')}`);
  return faults;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const faults = checkLayers(srcDir);
  for (const f of faults) console.error(f);
  if (faults.length > 0) {
    console.error(`${faults.length} import fault(s): see the layers in scripts/check_layers.ts`);
    process.exit(1);
  }
  console.log(`layers hold: imports in src/ run one way, no circle`);
}
