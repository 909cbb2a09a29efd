/*
 * Checks the tslib subset in two ways: a text scan of the compiled files of auth-js shows that no
 * helper they call is missing, and side-by-side runs show that the helpers give the same results
 * as tslib. The scan reads the package's own `dist` folder, so it follows whatever copy is
 * installed. In the side-by-side tests tslib itself supplies the expected answer.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as subset from './tslibSubset';

/**
 * The reference must be the real module, so `requireActual` gets it even if `tslib` is mocked.
 */
const tslib = jest.requireActual<Record<string, (...args: never[]) => unknown>>('tslib');
const authJs = path.dirname(require.resolve('@supabase/auth-js/package.json'));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(path.join(dir, e.name))
      : e.name.endsWith('.js')
        ? [path.join(dir, e.name)]
        : [],
  );
}

test('every tslib helper that auth-js calls, in either build, is in the subset', () => {
  const called = new Set<string>();
  for (const file of sources(path.join(authJs, 'dist'))) {
    const code = readFileSync(file, 'utf8');
    // CommonJS output calls helpers as `tslib_1.__rest(...)`, from which `__rest` is kept.
    for (const m of code.matchAll(/tslib_\d+\.(__\w+)/g)) called.add(m[1]);
    // ES output imports them by name; for `__rest as r` the part before `as` counts, since that is
    // the exported name.
    for (const m of code.matchAll(/import \{([^}]*)\} from "tslib"/g))
      for (const name of m[1].split(',')) called.add(name.trim().split(/\s+as\s+/)[0]);
  }
  // If neither pattern matched anything, the list of missing helpers would be empty too and the
  // next check would pass for nothing.
  expect(called.size).toBeGreaterThan(0);
  expect([...called].filter((name) => !(name in subset))).toEqual([]);
});

describe('the helpers do what tslib does', () => {
  // `defineProperty` leaves `__esModule` non-enumerable, while a plain property read still finds
  // it.
  const esm = Object.defineProperty({ a: 1, default: 'd' }, '__esModule', { value: true });
  test.each([
    ['a CommonJS module', { a: 1 }],
    ['an ES module', esm],
    ['a function', () => 1],
    ['nothing', undefined],
  ])('__importDefault of %s', (_, mod) => {
    expect(subset.__importDefault(mod)).toEqual(tslib.__importDefault(mod as never));
  });

  test('__exportStar copies live bindings, skips the default and what the module has', () => {
    let count = 1;
    const source = {
      get count() {
        return count;
      },
      kept: 'new',
      default: 'd',
    };
    const ours = { kept: 'old' };
    const theirs = { kept: 'old' };
    subset.__exportStar(source, ours);
    tslib.__exportStar(source as never, theirs as never);
    // Changed only after the copying: a copied value would still read 1, a live getter gives 2.
    count = 2;
    expect(ours).toEqual(theirs);
    expect(ours).toEqual({ count: 2, kept: 'old' });
  });

  const hidden = Symbol('hidden');
  const shown = Symbol('shown');
  test.each<[string, object, (string | symbol)[]]>([
    ['keys', { a: 1, b: 2, c: 3 }, ['b']],
    ['symbols', { a: 1, [hidden]: 2, [shown]: 3 }, [hidden]],
    ['inherited keys', Object.create({ inherited: 1 }, { own: { value: 2, enumerable: true } }), []],
    ['non-enumerable symbols', Object.defineProperty({ a: 1 }, shown, { value: 3, enumerable: false }), []],
  ])('__rest leaves out the excluded %s', (_, source, excluded) => {
    const ours = subset.__rest(source, excluded);
    expect(ours).toEqual(tslib.__rest(source as never, excluded as never));
    // `toEqual` passes over non-enumerable symbols, so the symbol lists are compared as well.
    expect(Object.getOwnPropertySymbols(ours)).toEqual(
      Object.getOwnPropertySymbols(tslib.__rest(source as never, excluded as never)),
    );
  });
});
