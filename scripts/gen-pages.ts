/**
 * Writes app/pages.gen.ts, the registry of every page: the pages found under app/ merged with the
 * planned ones that app/pages.ts lists, each with its login-guard rule.
 *
 *   npx tsx scripts/gen-pages.ts           write the registry
 *   npx tsx scripts/gen-pages.ts --check   exit 1 when the committed registry is stale
 *
 * The build runs it too (vite.config.ts), so a new page is a valid id after the next build.
 */
import { readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export const GENERATED_FILE = 'pages.gen.ts';
const DECLARATIONS_FILE = 'pages.ts';
/** The shell holds the windows; it is no screen. */
const SHELL_PAGE = 'index';

/** Every page under `appDir`: its id (the path without ".html", "/" between folders) and file. */
export function findPages(appDir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'public' || name === 'node_modules' || name.startsWith('.')) continue;
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.html')) out.set(relative(appDir, p).split(sep).join('/').replace(/\.html$/, ''), p);
    }
  };
  walk(appDir);
  return out;
}

/** The page id of an HTML file under `appDir`, or null for the shell and files outside. */
export function pageIdOf(appDir: string, file: string): string | null {
  const rel = relative(appDir, file).split(sep).join('/');
  if (rel.startsWith('..') || !rel.endsWith('.html')) return null;
  const id = rel.replace(/\.html$/, '');
  return id === SHELL_PAGE ? null : id;
}

interface Declarations {
  planned: string[];
  loginRedirect: string[];
  open: string[];
  extras: string[];
}

/** Reads the hand-written lists without running the file. */
function readDeclarations(file: string): Declarations {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const arrays = new Map<string, string[]>();
  let extras: string[] | null = null;
  const strings = (e: ts.Expression): string[] | null => {
    let x = e;
    while (ts.isAsExpression(x) || ts.isSatisfiesExpression(x) || ts.isParenthesizedExpression(x)) x = x.expression;
    if (!ts.isArrayLiteralExpression(x)) return null;
    return x.elements.map((el) => {
      if (!ts.isStringLiteralLike(el)) throw new Error(`${file}: only plain page names may stand in the lists`);
      return el.text;
    });
  };
  for (const st of src.statements) {
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        const list = ts.isIdentifier(d.name) && d.initializer ? strings(d.initializer) : null;
        if (list) arrays.set((d.name as ts.Identifier).text, list);
      }
    } else if (ts.isInterfaceDeclaration(st) && st.name.text === 'PageExtras') {
      extras = st.members.map((m) => {
        if (!m.name || !(ts.isIdentifier(m.name) || ts.isStringLiteral(m.name))) throw new Error(`${file}: PageExtras names its pages plainly`);
        return m.name.text;
      });
    }
  }
  const need = (name: string) => {
    const v = arrays.get(name);
    if (!v) throw new Error(`${file}: the list ${name} is missing`);
    return v;
  };
  if (!extras) throw new Error(`${file}: the interface PageExtras is missing`);
  return { planned: need('PLANNED_PAGES'), loginRedirect: need('LOGIN_REDIRECT_SCREENS'), open: need('OPEN_PAGES'), extras };
}

export interface Rendered {
  text: string;
  /** Not wrong, but worth a tidy-up: a planned page that is built by now. */
  warnings: string[];
}

/** The registry's source text; throws when the lists or the pages name a page that does not exist. */
export function renderPages(appDir: string): Rendered {
  const built = findPages(appDir);
  built.delete(SHELL_PAGE);
  const decl = readDeclarations(join(appDir, DECLARATIONS_FILE));
  const warnings = decl.planned.filter((p) => built.has(p)).map((p) => `${p} is built now: drop it from PLANNED_PAGES in app/${DECLARATIONS_FILE}`);
  const ids = [...new Set([...built.keys(), ...decl.planned])].sort();
  const known = new Set(ids);
  const errors: string[] = [];
  const check = (what: string, names: string[]) => {
    for (const n of names) if (!known.has(n)) errors.push(`${what} names "${n}", which is no page (neither under app/ nor in PLANNED_PAGES)`);
  };
  check('LOGIN_REDIRECT_SCREENS', decl.loginRedirect);
  check('OPEN_PAGES', decl.open);
  check('PageExtras', decl.extras);
  for (const n of decl.open) if (decl.loginRedirect.includes(n)) errors.push(`${n} is both open and sent to the login screen`);
  for (const [id, file] of built) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\bdata-open="([^"]*)"/g)) {
      const target = m[1]!.split('?')[0]!;
      if (!known.has(target)) errors.push(`${id}.html opens "${target}", which is no page`);
      else if (decl.extras.includes(target)) errors.push(`${id}.html opens "${target}", which takes extras that a mark cannot give`);
    }
  }
  if (errors.length) throw new Error(`The page registry cannot be written:\n  ${errors.join('\n  ')}`);

  const guard = (id: string) => (decl.open.includes(id) ? 'open' : decl.loginRedirect.includes(id) ? 'login' : 'stop');
  const rows = ids.map((id) => `  '${id}': { guard: '${guard(id)}', built: ${built.has(id)} },`);
  const text = [
    `// Written by scripts/gen-pages.ts from the pages under app/ and the lists in app/${DECLARATIONS_FILE}; the build writes it again.`,
    '',
    '/** Without a login record: "login" loads the login screen, "stop" loads nothing; "open" pages need no login. */',
    "export type Guard = 'login' | 'stop' | 'open';",
    '',
    '/** Every page by id (its path under app/ without ".html"); `built: false` marks one still to come. */',
    'export const PAGES = {',
    ...rows,
    '} as const satisfies Record<string, { guard: Guard; built: boolean }>;',
    '',
    'export type PageId = keyof typeof PAGES;',
    '',
  ].join('\n');
  return { text, warnings };
}

/** Writes the registry when it changed; gives the warnings. */
export function writePages(appDir: string): string[] {
  const { text, warnings } = renderPages(appDir);
  const file = join(appDir, GENERATED_FILE);
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
  return warnings;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const appDir = resolve(import.meta.dirname, '../app');
  if (process.argv.includes('--check')) {
    const { text } = renderPages(appDir);
    const file = join(appDir, GENERATED_FILE);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
      console.error(`app/${GENERATED_FILE} is stale: run npx tsx scripts/gen-pages.ts`);
      process.exit(1);
    }
  } else {
    for (const w of writePages(appDir)) console.warn(w);
  }
}
