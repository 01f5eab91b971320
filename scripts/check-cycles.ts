/**
 * Fails when the project's TypeScript modules import one another in a circle at run time, or when
 * a leaf folder (`LEAVES`) imports from outside the folders it may use.
 *
 * A circle means some module runs while another one it imports is still half set up; with
 * `const` exports that is a "cannot access before initialization" that only shows in the order a
 * page happens to load things. Only what survives compilation counts: `import type`,
 * `export type`, and imports that never leave the source are not edges.
 *
 * A leaf is a component the screens stand on: what it names of the project, types and pictures
 * included, stays within its allowed folders, so that no screen or feature folder is tied into it.
 *
 * Our own walk over the compiler's syntax tree rather than madge or dpdm: typescript is here
 * already and parses the files as the build sees them, while either tool brings a few dozen
 * packages and a command line of its own for what is a page of code.
 *
 *   npm run check:cycles            checks app/, server/, contract/ and scripts/, and the leaves
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface CycleOptions {
  /**
   * Whether `import { type A } from './a.js'` still loads './a.js'. Under the compiler option
   * `verbatimModuleSyntax` it does: tsc, esbuild and Vite all leave `import {} from './a.js'`
   * (or `import './a.js'`) behind, so the module runs. Without it the whole line goes.
   */
  keepsInlineTypeImports: boolean;
}

const SCANNED = ['app', 'server', 'contract', 'scripts'];

/** Every `.ts` file under the folders, declaration files aside (they never run). */
export function tsFiles(root: string, dirs: readonly string[] = SCANNED): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
    }
  };
  for (const d of dirs) if (existsSync(path.join(root, d))) walk(path.join(root, d));
  return out.sort();
}

/** What the project's tsconfig says about keeping imports, read the way tsc reads it. */
export function optionsFromTsconfig(root: string): CycleOptions {
  const file = ts.findConfigFile(root, ts.sys.fileExists);
  if (!file) return { keepsInlineTypeImports: false };
  const raw = ts.readConfigFile(file, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(raw.config, ts.sys, path.dirname(file));
  return { keepsInlineTypeImports: parsed.options.verbatimModuleSyntax === true };
}

/** Named imports or exports of which every one is marked `type` (an empty list loads the module). */
function allInlineTypes(elements: ts.NodeArray<ts.ImportSpecifier | ts.ExportSpecifier>): boolean {
  return elements.length > 0 && elements.every((e) => e.isTypeOnly);
}

/** The relative specifiers a module loads when it runs, in the order they appear. */
export function runtimeSpecifiers(source: ts.SourceFile, opts: CycleOptions): string[] {
  const out: string[] = [];
  const literal = (n: ts.Expression | undefined) => { if (n && ts.isStringLiteralLike(n)) out.push(n.text); };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings
        && ts.isNamedImports(clause.namedBindings) && allInlineTypes(clause.namedBindings.elements)
        && !opts.keepsInlineTypeImports));
      if (!typeOnly) literal(node.moduleSpecifier);
      return;
    }
    if (ts.isExportDeclaration(node)) {
      if (!node.moduleSpecifier) return;
      const clause = node.exportClause;
      const typeOnly = node.isTypeOnly || (!!clause && ts.isNamedExports(clause) && allInlineTypes(clause.elements)
        && !opts.keepsInlineTypeImports);
      if (!typeOnly) literal(node.moduleSpecifier);
      return;
    }
    if (ts.isImportEqualsDeclaration(node)) {
      if (!node.isTypeOnly && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
      return;
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    // `typeof import('./x.js')` is an ImportTypeNode, not a call: it is skipped by the check above.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/**
 * Every relative specifier a module names, whether or not it survives compilation: imports and
 * re-exports of values or types, `import()` calls, `typeof import()` and `import('…').T` types.
 */
export function namedSpecifiers(source: ts.SourceFile): string[] {
  const out: string[] = [];
  const literal = (n: ts.Node | undefined) => { if (n && ts.isStringLiteralLike(n)) out.push(n.text); };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

/** A folder whose modules may name only files within `may` (its own folder among them); both relative to the root. */
export interface Leaf {
  folder: string;
  may: readonly string[];
}

export const LEAVES: readonly Leaf[] = [
  // The map view: the map, its overlays, providers and coordinates. Screens, their texts and the
  // screen sets' rules (app/location, app/fence, app/playback, the pages) stand on it.
  { folder: 'app/mapview', may: ['app/mapview', 'app/libs', 'app/platform', 'contract'] },
];

export interface LeafBreach {
  leaf: Leaf;
  /** The importing module and what it named, relative to the root. */
  file: string;
  spec: string;
  target: string;
}

/** Every import of a leaf's modules (among `files`) that names something outside the leaf's allowed folders. */
export function leafBreaches(root: string, files: readonly string[], leaves: readonly Leaf[] = LEAVES,
  read: (file: string) => string = ts.sys.readFile as (f: string) => string): LeafBreach[] {
  const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');
  const within = (target: string, folder: string) => {
    const r = path.relative(path.resolve(root, folder), target);
    return r === '' || (!r.startsWith('..') && !path.isAbsolute(r));
  };
  const out: LeafBreach[] = [];
  for (const file of [...files].map((f) => path.resolve(f)).sort()) {
    for (const leaf of leaves) {
      if (!within(file, leaf.folder)) continue;
      const source = ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
      for (const spec of namedSpecifiers(source)) {
        const target = path.resolve(path.dirname(file), spec);
        if (!leaf.may.some((folder) => within(target, folder))) out.push({ leaf, file: rel(file), spec, target: rel(target) });
      }
    }
  }
  return out;
}

/** The file a relative specifier names, if it is one of `known`; sources import `.js` for `.ts`. */
function resolve(from: string, spec: string, known: ReadonlySet<string>): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.(m|c)?jsx?$/, '');
  const tries = [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  return tries.find((t) => known.has(t)) ?? null;
}

/** Module to the modules it loads at run time, among `files` only. */
export function importGraph(files: readonly string[], opts: CycleOptions, read: (file: string) => string = ts.sys.readFile as (f: string) => string): Map<string, string[]> {
  const known = new Set(files.map((f) => path.resolve(f)));
  const graph = new Map<string, string[]>();
  for (const file of known) {
    const source = ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const to = new Set<string>();
    for (const spec of runtimeSpecifiers(source, opts)) {
      const hit = resolve(file, spec, known);
      if (hit) to.add(hit);
    }
    graph.set(file, [...to].sort());
  }
  return graph;
}

/** Strongly connected groups (Tarjan), each with more than one module or a module importing itself. */
function tangles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }];
    index.set(start, next); low.set(start, next); next++; stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.i < edges.length) {
        const to = edges[top.i++]!;
        if (!index.has(to)) {
          index.set(to, next); low.set(to, next); next++; stack.push(to); onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do { n = stack.pop()!; onStack.delete(n); group.push(n); } while (n !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) out.push(group.sort());
      }
    }
  }
  return out;
}

/** The shortest way back from `start` to itself inside `group`, as the modules along it. */
function shortestLoop(graph: Map<string, string[]>, start: string, group: ReadonlySet<string>): string[] {
  const from = new Map<string, string>();
  const queue = [start];
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q]!;
    for (const to of graph.get(n) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        const loop = [n];
        while (loop[0] !== start) loop.unshift(from.get(loop[0]!)!);
        return loop;
      }
      if (!from.has(to)) { from.set(to, n); queue.push(to); }
    }
  }
  return [start];
}

/**
 * The import cycles: for every module caught in one, the shortest cycle through it, each listed
 * once and starting at its first module by name. Not every cycle (a tangle can hold very many),
 * but every module in one shows up, which is what is needed to untie it.
 */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  for (const group of tangles(graph)) {
    const members = new Set(group);
    for (const start of group) {
      const loop = shortestLoop(graph, start, members);
      const first = loop.indexOf([...loop].sort()[0]!);
      const turned = [...loop.slice(first), ...loop.slice(0, first)];
      const key = turned.join('\n');
      if (!seen.has(key)) { seen.add(key); out.push(turned); }
    }
  }
  return out.sort((a, b) => a.join('\n').localeCompare(b.join('\n')));
}

/**
 * Checks the project under `root`: prints each cycle, then each leaf folder there is (its breaches,
 * or that it has none), and returns the exit code.
 */
export function checkCycles(root: string, print: (line: string) => void = console.log, leaves: readonly Leaf[] = LEAVES): number {
  const files = tsFiles(root);
  const cycles = findCycles(importGraph(files, optionsFromTsconfig(root)));
  const rel = (f: string) => path.relative(root, f).split(path.sep).join('/');
  let code = 0;
  if (!cycles.length) {
    print(`No import cycle among ${files.length} modules.`);
  } else {
    print(`${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}:`);
    for (const c of cycles) print(`  ${[...c, c[0]!].map(rel).join(' -> ')}`);
    code = 1;
  }
  const breaches = leafBreaches(root, files, leaves);
  for (const leaf of leaves) {
    if (!existsSync(path.join(root, leaf.folder))) continue;
    const own = breaches.filter((b) => b.leaf === leaf);
    if (!own.length) {
      print(`${leaf.folder} imports only from ${leaf.may.join(', ')}.`);
      continue;
    }
    print(`${leaf.folder} may import only from ${leaf.may.join(', ')}:`);
    for (const b of own) print(`  ${b.file} imports ${b.spec} (${b.target})`);
    code = 1;
  }
  return code;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = checkCycles(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
