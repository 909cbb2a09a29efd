/*
 * Tests the fuzz generators, the JSON writer, the URL text encoder and the id pools. The schemas
 * under test come from the OpenAPI document: a value is drawn from each, written by `jsonText`
 * with ids and fresh texts filled in, parsed back, and given to the schema's validator. Other
 * tests pin exact outputs by hand. One `pools` is shared and must be filled before the tests run;
 * the harvest test builds its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as fc from 'fast-check';
import { openApiDocument } from '../api/openapi';
import { encodeText, Pools } from './cases';
import { Checker, operationsOf } from './document';
import {
  arbitraryOf,
  Fresh,
  jsonText,
  KnownId,
  RawJson,
  setKey,
  spoiled,
  type Hints,
  type JsonSchema,
} from './values';

const doc = openApiDocument();
const ops = operationsOf(doc);
const checker = new Checker(doc);
const pools = new Pools();
// The order matters to the table of JSON texts: `KnownId('lead', 1)` finds no leads there and is
// expected to land on the second id added.
for (const [kind, id] of [
  ['offer', '0f8a4b7e-2c1d-4e5f-9a6b-7c8d9e0f1a2b'],
  ['upload', 'properties/p/1.jpg'],
] as const)
  pools.add(kind, id);
/**
 * For these keys `textArbitrary` takes the hint in about two of three draws, so the hinted texts
 * must satisfy the schemas too.
 */
const hints: Hints = {
  poolOfKey: (key) => ({ offerId: 'offer', path: 'upload' })[key],
  textOfKey: (key) => (key === 'phone' ? fc.constant('98765 43210') : undefined),
};
/** The value as the server receives it. */
const sent = (value: unknown) =>
  JSON.parse(
    jsonText(
      value,
      (k) => pools.pick(k),
      (f) => pools.fresh(f),
    ),
  ) as unknown;

const schemas: [string, JsonSchema][] = [
  ...ops.filter((o) => o.body).map((o): [string, JsonSchema] => [`${o.id} body`, o.body!]),
  ...ops.flatMap((o) =>
    o.parameters.map((p): [string, JsonSchema] => [`${o.id} ${p.in} ${p.name}`, p.schema]),
  ),
];

describe('values drawn from the document’s request schemas', () => {
  // The tests below come from a loop, so an empty list would register none and still pass.
  test('there are schemas to draw from', () => assert.ok(schemas.some(([name]) => name.endsWith('body'))));
  for (const [name, schema] of schemas) {
    test(`${name}: every drawn value is one the schema accepts`, () => {
      const validate = checker.validator(schema);
      fc.assert(
        fc.property(arbitraryOf(schema, hints), (value) => {
          // Validate the parsed text, not the draw: until `jsonText` runs, a `KnownId` or `Fresh`
          // is an object where the schema wants a string.
          const v = sent(value);
          assert.ok(validate(v), `${JSON.stringify(v)}: ${JSON.stringify(validate.errors)}`);
        }),
        { seed: 7, numRuns: 150 },
      );
    });
  }
});

describe('spoiled bodies', () => {
  const bodies = ops.filter((o) => o.body && Array.isArray(o.body.required) && o.body.required.length);
  test('some operations have required keys', () => assert.ok(bodies.length > 0));
  for (const op of bodies) {
    test(`${op.id}: a missing required key or a body of another type is refused by the schema`, () => {
      const validate = checker.validator(op.body!);
      // Only these two kinds are kept because others can still be valid: an odd text may fit a
      // free string field, and an odd number may be in range.
      const wrong = arbitraryOf(op.body!, hints)
        .chain((v) => spoiled(v, op.body!))
        .filter((s) => /^required |^wrong type at the body/.test(s.label));
      fc.assert(
        fc.property(wrong, (s) => {
          assert.equal(
            validate(sent(s.value)),
            false,
            `${s.label}: ${jsonText(s.value, (k) => pools.pick(k))}`,
          );
        }),
        { seed: 11, numRuns: 100 },
      );
    });
  }

  test('a body over the limit is over 1 MiB as sent', () => {
    const schema = { type: 'object', properties: { a: { type: 'string' } }, required: ['a'] };
    // `spoiled` swaps the last place, here `a`, for 1,100,000 letters; with the 8 bytes of
    // `{"a":""}` that is 1,100,008, above 1,048,576. This kind has weight 1 in 37, so the filter
    // drops most draws and few runs are asked for.
    const big = arbitraryOf(schema)
      .chain((v) => spoiled(v, schema))
      .filter((s) => s.label.startsWith('body over'));
    fc.assert(
      fc.property(big, (s) => assert.ok(Buffer.byteLength(jsonText(s.value, () => '')) > 1024 * 1024)),
      { seed: 3, numRuns: 5 },
    );
  });
});

describe('JSON text of a request', () => {
  const proto: Record<string, unknown> = {};
  // With plain assignment the object would have no own key and be written as `{}`.
  setKey(proto, '__proto__', { role: 'admin' });
  const cases: [string, unknown, string][] = [
    [
      'raw numbers go in as written',
      { a: new RawJson('1e999'), b: [new RawJson('-0')] },
      '{"a":1e999,"b":[-0]}',
    ],
    [
      'a known id is the pool’s, upper case when asked',
      { id: new KnownId('offer', 0, true) },
      '{"id":"0F8A4B7E-2C1D-4E5F-9A6B-7C8D9E0F1A2B"}',
    ],
    ['a kind with no ids lends from all', { id: new KnownId('lead', 1) }, '{"id":"properties/p/1.jpg"}'],
    ['an own __proto__ key is sent as a key', proto, '{"__proto__":{"role":"admin"}}'],
    ['a text that looks like a mark stays a text', { a: '\u0001raw0\u0001x' }, '{"a":"\\u0001raw0\\u0001x"}'],
  ];
  for (const [name, value, text] of cases)
    test(name, () =>
      assert.equal(
        jsonText(value, (k) => pools.pick(k)),
        text,
      ),
    );

  test('fresh texts differ on every send', () => {
    // One instance is sent twice: the text is made while writing, not when `Fresh` is built.
    const value = { society: new Fresh('Heights') };
    const one = sent(value) as { society: string };
    const two = sent(value) as { society: string };
    assert.notEqual(one.society, two.society);
    assert.match(one.society, /^Heights /);
  });
});

describe('texts in a URL', () => {
  test('well-formed texts decode back to themselves', () => {
    // Grapheme units hold no lone surrogates, whose encoded bytes `decodeURIComponent` would
    // reject.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => assert.equal(decodeURIComponent(encodeText(s)), s)),
      { seed: 5, numRuns: 300 },
    );
  });

  // `encodeURIComponent` throws on a lone surrogate; here it is expected as its three-byte form,
  // so U+D800 gives ED A0 80.
  const cases: [string, string][] = [
    ['\uD800', '%ED%A0%80'],
    ['a\uDFFFb', 'a%ED%BF%BFb'],
    ['😀', '%F0%9F%98%80'],
    ['../x', '..%2Fx'],
  ];
  for (const [text, encoded] of cases)
    test(`${JSON.stringify(text)} as ${encoded}`, () => assert.equal(encodeText(text), encoded));
});

describe('ids taken from answers', () => {
  test('by the keys that hold them', () => {
    const p = new Pools();
    // The enclosing key decides the kind: `leads` and `enquiries` both feed `lead`, while the bare
    // top-level `id` has no such key.
    p.harvest({
      homes: [{ id: 'h1', offers: [{ offerId: 'o1' }] }],
      leads: [{ id: 'l1' }],
      enquiries: [{ id: 'l2' }],
      photos: [{ id: 'm1' }],
      data: [{ path: 'u1', token: 't' }],
      propertyId: 'h2',
      id: 'not taken',
    });
    const all = (kind: string) =>
      Array.from({ length: p.size(kind) }, (_, i) => p.pick(new KnownId(kind, i)));
    assert.deepEqual(
      ['property', 'offer', 'lead', 'media', 'upload'].map((k) => [k, all(k)]),
      [
        ['property', ['h1', 'h2']],
        ['offer', ['o1']],
        ['lead', ['l1', 'l2']],
        ['media', ['m1']],
        ['upload', ['u1']],
      ],
    );
    assert.equal(all('any').includes('not taken'), false);
  });
});
