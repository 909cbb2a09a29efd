import { describe, expect, test } from '@jest/globals';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const APP_FOLDERS = ['core', 'routes', 'components', 'ui'];
/** The one part of the contract that holds no schemas, so the app may load it at run time. */
const RULES = path.join(ROOT, 'contract', 'rules.ts');

const appFiles = () =>
  APP_FOLDERS.flatMap((folder) =>
    readdirSync(path.join(ROOT, folder), { recursive: true })
      .map((f) => path.join(ROOT, folder, String(f)))
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)),
  );

/** Where a module specifier of `file` points, without extension; null for packages. */
function target(file: string, specifier: string): string | null {
  if (specifier.startsWith('@/')) return path.join(ROOT, specifier.slice(2));
  if (specifier.startsWith('.')) return path.resolve(path.dirname(file), specifier);
  return null;
}

type Link = { specifier: string; typeOnly: boolean };

/** Every import and re-export of a source file, and whether it vanishes from the built code. */
function links(file: string): Link[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Link[] = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: !!node.importClause?.isTypeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    }
  }
  return found;
}

describe('the app bundle stays free of the contract’s schemas', () => {
  test('app code loads only the shared rules from the contract; everything else is `import type`', () => {
    const contract = path.join(ROOT, 'contract');
    const loaded = appFiles().flatMap((file) =>
      links(file)
        .filter((link) => {
          const to = target(file, link.specifier);
          const intoContract = to !== null && (to === contract || to.startsWith(contract + path.sep));
          return intoContract && !link.typeOnly && to !== RULES.replace(/\.ts$/, '');
        })
        .map((link) => `${path.relative(ROOT, file)}: ${link.specifier}`),
    );
    expect(appFiles().length).toBeGreaterThan(10);
    expect(loaded).toEqual([]);
  });

  test('the shared rules import nothing, so loading them brings in no schema library', () => {
    expect(links(RULES)).toEqual([]);
  });
});
