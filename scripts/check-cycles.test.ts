/*
 * Writes small TypeScript projects into a temporary folder and runs the import checks on them,
 * comparing the cycles, leaf breaches, printed lines and exit codes with exact lists. The first
 * group covers which imports count as edges and how cycles are listed; the second covers folders
 * that may import only from an allowed set. Paths are turned into slash-separated names relative
 * to the project, so expectations hold on any platform. Each project gets its own numbered folder,
 * so files of one never show up in another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCycles, findCycles, importGraph, leafBreaches, tsFiles, type CycleOptions, type Leaf } from './check-cycles.js';

const root = mkdtempSync(path.join(tmpdir(), 'tenvira-cycles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;

/** A fresh folder with the given files, by relative name. */
function project(files: Record<string, string>): string {
  const dir = path.join(root, `p${++dirs}`);
  for (const [name, text] of Object.entries(files)) {
    // Makes the project folder as well as any nested ones, since nothing else creates `dir`.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * The two settings differ only for lines whose named imports or exports are all marked `type`:
 * here such a line is no edge, under `VERBATIM` it is one.
 */
const ELIDING: CycleOptions = { keepsInlineTypeImports: false };
const VERBATIM: CycleOptions = { keepsInlineTypeImports: true };

/** The cycles among a folder's files, as names relative to it. */
function cyclesIn(dir: string, opts: CycleOptions = ELIDING): string[][] {
  const files = tsFiles(dir, ['app']);
  return findCycles(importGraph(files, opts)).map((c) => c.map((f) => path.relative(dir, f).split(path.sep).join('/')));
}

describe('the import cycle check', () => {
  it('finds a cycle through a .js specifier, a re-export and a dynamic import', () => {
    const dir = project({
      'app/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
      'app/b.ts': "export { c as b } from './lib/c.js';\n",
      'app/lib/c.ts': "export const c = 1;\nexport async function later() { return (await import('../a.js')).a; }\n",
      'app/d.ts': "import { a } from './a.js';\nexport const d = a;\n",
    });
    // `d` imports `a`, but nothing imports `d`, so it is in no cycle. Starting from `a`, `b` or
    // `c` finds the same loop, which is turned to begin at `a` and listed once.
    expect(cyclesIn(dir)).toEqual([['app/a.ts', 'app/b.ts', 'app/lib/c.ts']]);
  });

  it('ignores a cycle closed only by a type import or a type re-export', () => {
    // Each b imports its a for its values; each a looks back only for types.
    const back = {
      import: "import type { B } from './b1.js';",
      export: "export type { B } from './b2.js';",
      inlineImport: "import { type B, type B as C } from './b3.js';",
      inlineExport: "export { type B } from './b4.js';",
      typeofImport: "export type B = typeof import('./b5.js');",
    };
    const files: Record<string, string> = {};
    // The position in `back` sets the file number, so the n-th line must name `./bn.js`. A new
    // entry with another number would not point back at its own partner, and the test would pass
    // without checking it.
    Object.values(back).forEach((line, i) => {
      files[`app/a${i + 1}.ts`] = `${line}\nexport const a = 1;\n`;
      files[`app/b${i + 1}.ts`] = `import { a } from './a${i + 1}.js';\nexport type B = number;\nexport const b = a;\n`;
    });
    const dir = project(files);
    expect(cyclesIn(dir)).toEqual([]);
    // The same modules with a value import back do make cycles, so the files are read at all.
    const value = project({ ...files, 'app/a1.ts': "import { b } from './b1.js';\nexport const a = b;\n" });
    // Only `a1` was replaced; the other four pairs still look back for types alone and stay out of
    // the list.
    expect(cyclesIn(value)).toEqual([['app/a1.ts', 'app/b1.ts']]);
  });

  it('counts `import { type X }` as loading the module where the compiler keeps it', () => {
    const dir = project({
      'app/a.ts': "import { type B } from './b.js';\nexport const a: B = 1;\n",
      'app/b.ts': "import { a } from './a.js';\nexport type B = number;\nexport const b = a;\n",
    });
    // The files are the same for both calls. Without the edge from `a` to `b` only `b` to `a` is
    // left, which closes no circle.
    expect(cyclesIn(dir, ELIDING)).toEqual([]);
    expect(cyclesIn(dir, VERBATIM)).toEqual([['app/a.ts', 'app/b.ts']]);
  });

  it('still counts a mixed import, a bare import and a module importing itself', () => {
    const dir = project({
      'app/a.ts': "import { type B, b } from './b.js';\nexport const a: B = b;\n",
      'app/b.ts': "import './a.js';\nexport type B = number;\nexport const b = 1;\n",
      'app/self.ts': "import * as me from './self.js';\nexport const x = 1;\nexport const y = () => me.x;\n",
    });
    // One unmarked name, `b`, is enough to keep the mixed import, and a bare import has no clause
    // that could be type-only. `self.ts` is a group of one, reported because it has an edge to
    // itself.
    expect(cyclesIn(dir)).toEqual([['app/a.ts', 'app/b.ts'], ['app/self.ts']]);
  });

  it('lists the shortest cycle through each module of a tangle once', () => {
    // a -> b -> a and a -> c -> d -> a share a; b's and c's shortest loops are those two.
    const dir = project({
      'app/a.ts': "import './b.js';\nimport './c.js';\n",
      'app/b.ts': "import './a.js';\n",
      'app/c.ts': "import './d.js';\n",
      'app/d.ts': "import './a.js';\n",
    });
    // Four starting modules give two results: the loop found from `b` is `b, a`, turned to `a, b`
    // and already seen, and those from `c` and `d` both turn into `a, c, d`.
    expect(cyclesIn(dir)).toEqual([['app/a.ts', 'app/b.ts'], ['app/a.ts', 'app/c.ts', 'app/d.ts']]);
  });

  it('exits 1 with each cycle, 0 without, reading verbatimModuleSyntax from tsconfig', () => {
    const files = {
      'app/a.ts': "import { type B } from './b.js';\nexport const a: B = 1;\n",
      'app/b.ts': "import { a } from './a.js';\nexport type B = number;\nexport const b = a;\n",
    };
    const verbatim = project({ ...files, 'tsconfig.json': JSON.stringify({ compilerOptions: { verbatimModuleSyntax: true } }) });
    const lines: string[] = [];
    // No leaves are passed, so the default ones apply. This project has no `app/mapview` folder,
    // so they print nothing and the output is the cycle report alone.
    expect(checkCycles(verbatim, (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual(['1 import cycle:', '  app/a.ts -> app/b.ts -> app/a.ts']);

    // The config file is written even with no options set, because the search for a tsconfig
    // climbs to parent folders when the project has none.
    const eliding = project({ ...files, 'tsconfig.json': JSON.stringify({ compilerOptions: {} }) });
    const quiet: string[] = [];
    expect(checkCycles(eliding, (l) => quiet.push(l))).toBe(0);
    expect(quiet).toEqual(['No import cycle among 2 modules.']);
  });
});

describe('the leaf folders', () => {
  // The leaf's own folder has to be in `may`; otherwise `./b.js` beside `a.ts` would count as a
  // breach.
  const LEAF: Leaf = { folder: 'app/mapview', may: ['app/mapview', 'app/libs', 'app/platform', 'contract'] };
  // Targets are judged by path alone and keep the extension as written, so they need not exist on
  // disk; most of those named below don't.
  const breachesIn = (dir: string) => leafBreaches(dir, tsFiles(dir, ['app']), [LEAF]).map((b) => `${b.file} ${b.spec} ${b.target}`);

  it('names every way out of the leaf, types and pictures too, and lets the allowed folders and packages be', () => {
    const dir = project({
      'app/mapview/a.ts': [
        "import L from 'leaflet';",
        "import 'leaflet/dist/leaflet.css';",
        "import { b } from './b.js';",
        "import { config } from '../libs/config.js';",
        "import type { Os } from '../platform/os.js';",
        "import { convert } from '../../contract/coords.js';",
        "import { radius } from '../fence/radius.js';",
        "import type { Page } from '../pages.js';",
        "export { rules } from '../location/variants.js';",
        "export type Screen = typeof import('../Map/Track.js');",
        "export type Id = import('../playback/track.js').Id;",
        "export const later = () => import('../Home.js');",
        "import '../styles/base.css';",
        "export const x = [L, b, config, convert, radius];",
        '',
      ].join('\n'),
      'app/mapview/b.ts': "export const b = 1;\n",
      // The folders beside the leaf are not leaves: they may name it and one another.
      'app/fence/radius.ts': "import { b } from '../mapview/b.js';\nimport '../location/variants.js';\nexport const radius = b;\n",
      'app/mapviewer/c.ts': "import '../fence/radius.js';\n",
    });
    // Of the thirteen imports in `a.ts`, two name packages and four stay in allowed folders,
    // leaving these seven in source order. `app/mapviewer` shares the leaf's name as a prefix but
    // is a sibling, as its path relative to the leaf starts with `..`, so its import of `fence` is
    // not listed.
    expect(breachesIn(dir)).toEqual([
      'app/mapview/a.ts ../fence/radius.js app/fence/radius.js',
      'app/mapview/a.ts ../pages.js app/pages.js',
      'app/mapview/a.ts ../location/variants.js app/location/variants.js',
      'app/mapview/a.ts ../Map/Track.js app/Map/Track.js',
      'app/mapview/a.ts ../playback/track.js app/playback/track.js',
      'app/mapview/a.ts ../Home.js app/Home.js',
      'app/mapview/a.ts ../styles/base.css app/styles/base.css',
    ]);
  });

  it('fails the check with each breach, and says the leaf is clean when it is', () => {
    const files = {
      'app/mapview/a.ts': "import { r } from '../fence/radius.js';\nexport const a = r;\n",
      'app/fence/radius.ts': "export const r = 1;\n",
    };
    const lines: string[] = [];
    // There is no cycle here, so the exit code of 1 comes from the breach alone.
    expect(checkCycles(project(files), (l) => lines.push(l), [LEAF])).toBe(1);
    expect(lines).toEqual([
      'No import cycle among 2 modules.',
      'app/mapview may import only from app/mapview, app/libs, app/platform, contract:',
      '  app/mapview/a.ts imports ../fence/radius.js (app/fence/radius.js)',
    ]);

    const clean: string[] = [];
    // `app/libs/radius.js` has no file behind it: the graph drops the edge, while the leaf check
    // accepts the path. `app/fence/radius.ts` is still written, which keeps the count at 2
    // modules.
    expect(checkCycles(project({ ...files, 'app/mapview/a.ts': "import { r } from '../libs/radius.js';\nexport const a = r;\n" }), (l) => clean.push(l), [LEAF])).toBe(0);
    expect(clean).toEqual(['No import cycle among 2 modules.', 'app/mapview imports only from app/mapview, app/libs, app/platform, contract.']);
  });
});
