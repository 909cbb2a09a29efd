/*
 * Parses the source files of the app folders and checks which contract modules, packages and
 * server files their imports lead to. `links` lists the imports of one file, `target` turns each
 * into a local path or null for a package, and `loadedFrom` repeats both over the files it
 * reaches. The tests compare either the direct links or that whole reach with what is allowed.
 * Type-only links do not count as loading, but the direct server check and the rules check refuse
 * them too.
 */
import { describe, expect, test } from '@jest/globals';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const APP_FOLDERS = ['core', 'routes', 'components', 'ui'];
const CONTRACT = path.join(ROOT, 'contract');
const SERVER = path.join(ROOT, 'server');
/** The contract modules app code may load at run time: the shared rules, and what answers are read with. */
const LOADABLE = ['rules', 'operations', 'answers'].map((name) => path.join(CONTRACT, `${name}.ts`));
const RULES = LOADABLE[0];

/**
 * Reads the folders from disk on each call, so a new source file is covered without being listed.
 * Test files are left out because they may import what the app must not.
 */
const appFiles = () =>
  APP_FOLDERS.flatMap((folder) =>
    readdirSync(path.join(ROOT, folder), { recursive: true })
      .map((f) => path.join(ROOT, folder, String(f)))
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)),
  );

/** The source file a module specifier of `file` names; null for packages and for files that are not code. */
function target(file: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(ROOT, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(file), specifier);
  else return null;
  // Candidates are tried in this order: `@/core/api` becomes `core/api`, then `core/api.ts`, and
  // so on. The extension test keeps a folder that exists under the bare name from being taken for
  // a source file.
  const found = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ].find((f) => /\.tsx?$/.test(f) && existsSync(f));
  // An unresolved local path is returned as it is rather than as null, so it can still be found
  // inside the contract or server folder and is not mistaken for a package.
  return found ?? base;
}

type Link = { specifier: string; typeOnly: boolean };

/** Every import, re-export, require() and import() of a source file, and whether it vanishes from the built code. */
function links(file: string): Link[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Link[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // Only `import type` on the whole statement counts as type-only. A bare `import 'x'` has no
      // clause and so counts as loaded, as does `import { type X }`.
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: !!node.importClause?.isTypeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    // Goes into every node, since `require()` and `import()` can stand deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every source file and package that loading `files` loads at run time, following local files. */
function loadedFrom(files: string[]) {
  const seen = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [...files];
  while (queue.length) {
    const file = queue.pop()!;
    // A file can be queued by several importers or by a cycle; skipping it the second time is what
    // ends the walk.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const link of links(file)) {
      if (link.typeOnly) continue;
      const to = target(file, link.specifier);
      // One importer is kept per package, the last one met, so that a failure can name a file to
      // look at.
      if (to === null) packages.set(link.specifier, path.relative(ROOT, file));
      else if (/\.tsx?$/.test(to)) queue.push(to);
    }
  }
  return { files: [...seen], packages };
}

/** Only the mini build of zod may reach the app: classic zod is several times its size. */
const forbiddenZod = (specifier: string) => /^zod(\/|$)/.test(specifier) && specifier !== 'zod/mini';

/**
 * The separator keeps a sibling such as `contract-old` from counting as inside `contract`.
 */
const inside = (folder: string, file: string) => file === folder || file.startsWith(folder + path.sep);

describe('what app code brings into the bundle', () => {
  test.each<[string, boolean]>([
    ['zod', true],
    ['zod/v4', true],
    ['zod/v3', true],
    ['zod/v4/core', true],
    ['zod/mini', false],
    ['zodiac', false],
    ['react', false],
  ])('%s is kept out of the app: %p', (specifier, forbidden) => {
    expect(forbiddenZod(specifier)).toBe(forbidden);
  });

  test('app code loads from the contract only the rules and the answer reading; the rest is `import type`', () => {
    const loaded = appFiles().flatMap((file) =>
      links(file)
        .filter((link) => {
          const to = target(file, link.specifier);
          return to !== null && inside(CONTRACT, to) && !link.typeOnly && !LOADABLE.includes(to);
        })
        .map((link) => `${path.relative(ROOT, file)}: ${link.specifier}`),
    );
    // An empty file list would make the next check pass without testing anything.
    expect(appFiles().length).toBeGreaterThan(10);
    expect(loaded).toEqual([]);
  });

  test('no classic zod anywhere app code leads, through the contract too', () => {
    const { files, packages } = loadedFrom(appFiles());
    // The walk does go through the contract to its schema library.
    expect(files).toContain(path.join(CONTRACT, 'operations.ts'));
    // Shows that packages were collected during the walk; with none, the check for classic zod
    // would pass on an empty map.
    expect(packages.has('zod/mini')).toBe(true);
    const classic = [...packages].filter(([specifier]) => forbiddenZod(specifier));
    expect(classic).toEqual([]);
  });

  test('app code imports no server code, not even its types, nor loads it through the contract', () => {
    // Type-only links are not filtered out here, unlike in the contract test above.
    const direct = appFiles().flatMap((file) =>
      links(file)
        .filter((link) => {
          const to = target(file, link.specifier);
          return to !== null && inside(SERVER, to);
        })
        .map((link) => `${path.relative(ROOT, file)}: ${link.specifier}`),
    );
    expect(direct).toEqual([]);
    // This part follows links through other files, but only those that load at run time.
    const reached = loadedFrom(appFiles()).files.filter((file) => inside(SERVER, file));
    expect(reached.map((file) => path.relative(ROOT, file))).toEqual([]);
  });

  test('the shared rules import nothing, so loading them alone brings in no schema library', () => {
    expect(links(RULES)).toEqual([]);
  });
});
