/*
 * Holds a small schema library to zod's behaviour by giving both the same schemas and values and
 * demanding equal results. `onSubset` builds the contract a second time with the subset in zod's
 * place; `reading` boils a read down to its success and output, or to what it threw, and `same`
 * compares two of them. Generated values, valid and spoiled, go through the contract's operations,
 * and a table of chosen inputs covers the edges of single kinds. The last test looks at the subset
 * alone, since `same` leaves issue messages and paths out.
 */
import * as fc from 'fast-check';
import * as z from 'zod/mini';

import * as Contract from '@/contract';
import * as Answers from '@/contract/answers';
import { arbitraryOf, spoiled, type JsonSchema } from '@/server/fuzz/values';

import * as subset from './zodSubset';

type Built = { contract: typeof Contract; answers: typeof Answers };

/** The contract as the app's bundles build it: on the subset in place of zod. */
function onSubset(): Built {
  let built: Built | undefined;
  // The isolated registry loads the contract modules afresh, so they pick up the mock, while the
  // copies imported at the top keep the real zod. The callback runs synchronously, which is why
  // `built` is set by the return.
  jest.isolateModules(() => {
    // `doMock` is not lifted to the top, so it must stand before the two requires. `requireActual`
    // loads the real contract modules, but their own import of zod still gets the subset.
    jest.doMock('zod/mini', () => subset);
    built = {
      contract: jest.requireActual('@/contract'),
      answers: jest.requireActual('@/contract/answers'),
    };
  });
  return built!;
}

const real: Built = { contract: Contract, answers: Answers };
const mine = onSubset();

type Reading = { success: boolean; data?: unknown };
/** What a read gave: success, and the output when it succeeds; or what it threw (a refinement may). */
const reading = (read: () => Reading) => {
  try {
    const r = read();
    // Issues are dropped on failure, so the two libraries may word a refusal differently and still
    // count as alike.
    return r.success ? { success: true, data: r.data } : { success: false };
  } catch (err) {
    // Compared as text, because errors made by two separately loaded module copies need not share
    // a class.
    return { threw: String(err) };
  }
};

/** Both read `value` alike: the same success and, when it succeeds, the same output. */
function same(ours: z.ZodMiniType, theirs: z.ZodMiniType, value: unknown) {
  // Each schema goes to the `safeParse` of the library that built it; the cast is needed because
  // the contract's types name zod on both sides.
  const a = reading(() => subset.safeParse(ours as unknown as subset.Schema, value));
  const b = reading(() => z.safeParse(theirs, value));
  // toStrictEqual: a key present with undefined differs from an absent one.
  expect(a).toStrictEqual(b);
}

/**
 * `input` describes values before any transform, which is what the generators must produce. `any`
 * lets parts that JSON Schema cannot express through as unrestricted instead of throwing.
 */
const schemaOf = (s: z.ZodMiniType) =>
  z.toJSONSchema(s, { io: 'input', unrepresentable: 'any' }) as JsonSchema;

type Part = 'answer' | 'body' | 'query';
/**
 * One row for each part an operation really has, so `schemasOf` finds a schema for every row. The
 * list is built while the file loads, because `test.each` needs its rows before any test runs.
 */
const parts = Object.entries(real.contract.operations).flatMap(([id, op]) =>
  (['answer', 'body', 'query'] as Part[]).flatMap((part) =>
    (op as Record<string, unknown>)[part] ? [[id, part] as const] : [],
  ),
);
/**
 * The order is fixed, subset first and zod second; callers unpack it as `[ours, theirs]`.
 */
const schemasOf = (id: string, part: Part) =>
  [mine, real].map(
    (b) => (b.contract.operations as Record<string, Record<string, unknown>>)[id][part] as z.ZodMiniType,
  ) as [z.ZodMiniType, z.ZodMiniType];

describe('the contract built on the subset reads values as zod does', () => {
  test('is built on the subset, not on zod', () => {
    const schema = mine.contract.operations.searchHomes.answer as unknown as Record<string, unknown>;
    // Guards the comparisons below: had the mock not taken hold, they would compare zod with
    // itself and pass whatever the subset does. The exact set of keys tells the two kinds of
    // schema object apart.
    expect(Object.keys(schema).sort()).toEqual(['_zod', 'check', 'parse', 'safeParse']);
    expect(Object.keys(real.contract.operations.searchHomes.answer)).not.toEqual(Object.keys(schema));
  });

  test.each(parts)('%s %s: valid values and spoiled ones', (id, part) => {
    const [ours, theirs] = schemasOf(id, part);
    const json = schemaOf(theirs);
    const valid = arbitraryOf(json);
    // A generated value may still be refused by a refinement that JSON Schema cannot carry. That
    // is fine here, as the property asks for agreement, not for success.
    fc.assert(
      fc.property(valid, (v) => same(ours, theirs, v)),
      { numRuns: 150 },
    );
    // Spoiling starts from a valid value, so the input stays close to the schema's shape instead
    // of being refused at the first look.
    fc.assert(
      fc.property(
        valid.chain((v) => spoiled(v, json)),
        (s) => same(ours, theirs, s.value),
      ),
      { numRuns: 150 },
    );
  });

  test.each(parts.filter(([, part]) => part === 'answer'))(
    '%s: an answer with broken list items is read alike',
    (id, part) => {
      const [ours, theirs] = schemasOf(id, part);
      const json = schemaOf(theirs);
      fc.assert(
        fc.property(
          arbitraryOf(json).chain((v) => spoiled(v, json)),
          (s) => {
            // Schema and `readAnswer` come from the same build on each side; mixing them would
            // hand one library's schema to the other's reader.
            const a = reading(() => mine.answers.readAnswer(ours, s.value));
            const b = reading(() => real.answers.readAnswer(theirs, s.value));
            expect(a).toStrictEqual(b);
          },
        ),
        { numRuns: 100 },
      );
    },
  );
});

describe('formats and kinds on the edge', () => {
  // Each row holds a name, a builder that takes the library as `l`, and inputs read in order by
  // one schema. The order counts for `regex`: a `g` pattern remembers where its last match ended,
  // so the repeated '12' shows whether that memory leaks into the next read. In `int`, -0 must
  // come back as the same zero, since the strict comparison tells it from 0, and 2 ** 53 lies just
  // past the largest safe integer.
  const cases: [string, (l: typeof z) => z.ZodMiniType, unknown[]][] = [
    [
      'url',
      (l) => l.url(),
      [
        'https://example.com/a.jpg',
        '  https://example.com/a b  ',
        'https://exa\nmple.com/\tx',
        'http:example.com',
        'mailto:someone@example.com',
        'https://wa.me/919812345678?text=Hello%20there',
        'not a url',
        '',
        '//example.com',
        42,
      ],
    ],
    [
      'uuid',
      (l) => l.uuid(),
      [
        '00000000-0000-4000-8000-000000000001',
        'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
        '00000000-0000-0000-0000-000000000000',
        'ffffffff-ffff-ffff-ffff-ffffffffffff',
        '00000000-0000-9000-8000-000000000001',
        '00000000-0000-4000-c000-000000000001',
        '00000000000040008000000000000001',
        null,
      ],
    ],
    [
      'instant',
      (l) => l.iso.datetime({ offset: true }),
      [
        '2025-03-05T10:20:30Z',
        '2025-03-05T10:20:30.123456Z',
        '2025-03-05T10:20:30+05:30',
        '2025-03-05T10:20:30-0530',
        '2025-03-05T10:20Z',
        '2025-03-05 10:20:30Z',
        '2024-02-29T00:00:00Z',
        '2023-02-29T00:00:00Z',
        '2025-03-05T24:00:00Z',
        '2025-03-05',
      ],
    ],
    [
      'instant without offsets',
      (l) => l.iso.datetime(),
      ['2025-03-05T10:20:30Z', '2025-03-05T10:20:30+05:30'],
    ],
    ['date', (l) => l.iso.date(), ['2025-03-05', '2000-02-29', '1900-02-29', '2025-13-01', '2025-3-5', '']],
    [
      'int',
      (l) => l.int().check(l.minimum(0)),
      [0, 7, -1, 1.5, -0, 2 ** 53, 2 ** 53 - 1, NaN, Infinity, '7', null],
    ],
    ['number', (l) => l.number(), [1.5, -3, NaN, Infinity, -Infinity, '1']],
    ['literal list', (l) => l.literal([1, 2, 'x']), [1, 2, 'x', 3, '1', null]],
    ['enum', (l) => l.enum(['a', 'b']), ['a', 'b', 'c', undefined]],
    [
      'trimmed text',
      (l) => l.string().check(l.trim(), l.minLength(1), l.maxLength(3)),
      ['  ab ', '   ', 'abcd', ' abc ', 5],
    ],
    ['regex', (l) => l.string().check(l.regex(/^\d{1,3}$/g)), ['12', '12', '1234', 'a1']],
    [
      'record',
      (l) => l.record(l.string(), l.array(l.string())),
      [{ a: ['x'] }, { a: 'x' }, {}, [], null, { a: [], b: ['y', 'z'] }],
    ],
    [
      'tuple',
      (l) => l.tuple([l.string(), l.optional(l.int())]),
      [['a'], ['a', 1], ['a', 1, 2], [], ['a', undefined], 'a'],
    ],
    [
      'optional and nullable keys',
      (l) =>
        l.object({
          a: l.optional(l.string()),
          b: l.nullable(l.string()),
          c: l.nullish(l.int()),
          d: l.prefault(l.pipe(l.string(), l.transform(Number)), '4'),
          e: l.pipe(
            l.optional(l.string()),
            l.transform((v) => v ?? ''),
          ),
        }),
      [
        { b: null },
        { a: undefined, b: 'x', c: null },
        { a: 'x', b: 'y', c: 3, d: '7', e: 'z' },
        {},
        { b: 'x', c: undefined, d: undefined, extra: 1 },
        { b: 'x', d: 7 },
      ],
    ],
    ['loose object', (l) => l.looseObject({ a: l.string() }), [{ a: 'x', b: 1 }, { b: 1 }, { a: 'x' }]],
    [
      'union',
      (l) =>
        l.union([
          l.pipe(
            l.string(),
            l.transform((t) => t.length),
          ),
          l.int(),
          l.null(),
        ]),
      ['abc', 3, null, 1.5, true],
    ],
    [
      'refine and superRefine',
      (l) =>
        l.object({ a: l.int(), b: l.int() }).check(
          l.refine((v) => v.a < v.b),
          l.superRefine(
            (v, ctx) => {
              // `when` makes this check run even after earlier faults, so it looks at the issues
              // itself. `{ a: 0, b: 5 }` passes the first check, since 0 < 5, and fails only here;
              // `{ a: 2, b: 1 }` arrives with an issue and gets no second one.
              if (ctx.issues.length === 0 && v.a === 0)
                ctx.issues.push({ code: 'custom', message: 'zero', input: v });
            },
            { when: () => true },
          ),
        ),
      [
        { a: 1, b: 2 },
        { a: 2, b: 1 },
        { a: 0, b: 5 },
        { a: 'x', b: 1 },
      ],
    ],
    [
      'a transform that gives up',
      (l) =>
        l.pipe(
          l.string(),
          l.transform((t, ctx) => {
            if (t === 'no') {
              // The pushed issue is what makes the read fail; `NEVER` merely fills the return
              // value. So 'no' is refused, while 'yes' comes out as 'YES'.
              ctx.issues.push({ code: 'custom', message: 'no', input: t });
              return l.NEVER;
            }
            return t.toUpperCase();
          }),
        ),
      ['yes', 'no'],
    ],
  ];

  // The same builder, run on the subset and on zod.
  test.each(cases)('%s', (_, build, values) => {
    const ours = build(subset as unknown as typeof z);
    const theirs = build(z);
    // One pair of schemas serves the whole row, so state kept between reads would show up as a
    // difference.
    for (const v of values) same(ours, theirs, v);
  });
});

test('issues name the schema’s own message and the place of the fault', () => {
  const schema = subset.object({
    name: subset.string({ error: 'Enter your name.' }),
    homes: subset.array(
      subset.object({ bhk: subset.int().check(subset.minimum(1, { error: 'At least 1.' })) }),
    ),
  });
  // Two faults at different depths: the name is a number, and the second home has 0 where at least
  // 1 is asked. Both must be reported, the latter with its list index 1 in the path, while the
  // first home adds nothing.
  const r = schema.safeParse({ name: 3, homes: [{ bhk: 2 }, { bhk: 0 }] });
  expect(r.success).toBe(false);
  expect(r.error?.issues.map((i) => [i.path, i.message])).toEqual([
    [['name'], 'Enter your name.'],
    [['homes', 1, 'bhk'], 'At least 1.'],
  ]);
  // `parse` throws where `safeParse` returns the failure, and the thrown message has to contain
  // the name of the missing key.
  expect(() => schema.parse({})).toThrow('name');
});
