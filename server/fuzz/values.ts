/**
 * Values for requests: fast-check arbitraries made from a JSON Schema (what a client could rightly
 * send), and ways to spoil such a value (what a careless or hostile client sends instead).
 */
import * as fc from 'fast-check';

export type JsonSchema = { [key: string]: unknown };

/**
 * An id the run has already seen, of one kind ("offer", "lead"…), chosen when the request is sent:
 * the pools grow as the run creates rows, and arbitraries are drawn before that.
 */
export class KnownId {
  constructor(
    readonly pool: string,
    readonly pick: number,
    readonly upper = false,
  ) {}
}

/** A text made new on every send, for keys that must differ between calls (the society of a new flat). */
export class Fresh {
  constructor(readonly prefix: string) {}
}

/** JSON text put in place of a value, for what JSON.stringify cannot write (1e999, -0, deep nesting). */
export class RawJson {
  constructor(readonly text: string) {}
}

export const hugeText = 'x'.repeat(100_000);
/** Over the server's 1 MiB body limit. */
export const oversizedText = 'y'.repeat(1_100_000);

/** Odd texts that have broken servers before: encodings, injections, paths, control characters. */
export const oddTexts: readonly string[] = [
  '',
  ' ',
  '   \t\n',
  hugeText,
  '😀'.repeat(20_000),
  '👩🏽‍🚒🏳️‍🌈',
  '\u202Eevil\u202C',
  '\u200F\u0645\u0631\u062D\u0628\u0627',
  '\uD800',
  '\uDFFF',
  'a\uD83Db',
  "'; drop table profiles; --",
  '" OR 1=1 --',
  '../../../../etc/passwd',
  '..',
  '%00',
  '%',
  '\u0000',
  'a\u0000b',
  '\r\n',
  '\u200B',
  '\uFEFF',
  'e\u0301\u0301\u0301',
  'İıſ',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  'null',
  'undefined',
  'NaN',
  '-1',
  '1e5',
  ' 5',
  '0x10',
  '__proto__',
  'Ｐｕｎｅ',
  'PUNE',
  'sale ',
];

/** Numbers at the edges: negative, fractional, huge, and those JSON only holds as text. */
export const oddNumbers: readonly unknown[] = [
  -1,
  0,
  0.5,
  -0.000001,
  1e308,
  -1e308,
  2 ** 53 + 2,
  -(2 ** 63),
  Number.MAX_SAFE_INTEGER,
  new RawJson('-0'),
  new RawJson('1e999'),
  new RawJson('-1e999'),
  new RawJson('1.0000000000000000000000001'),
  new RawJson('123456789012345678901234567890'),
];

export const deepNesting = new RawJson('['.repeat(20_000) + ']'.repeat(20_000));

export const oddText = (): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...oddTexts) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  );

export const oddNumber = (): fc.Arbitrary<unknown> =>
  fc.oneof(fc.constantFrom(...oddNumbers), fc.double({ noNaN: true, noDefaultInfinity: true }));

/** Any JSON value, kept small. */
const anyJson = () => fc.jsonValue({ maxDepth: 2 });

/** Where ids of a kind come from, by the key that holds them. */
export type Hints = {
  poolOfKey: (key: string) => string | undefined;
  textOfKey: (key: string) => fc.Arbitrary<string> | undefined;
};

export const noHints: Hints = { poolOfKey: () => undefined, textOfKey: () => undefined };

const asArray = (v: unknown): string[] =>
  Array.isArray(v) ? (v as string[]) : typeof v === 'string' ? [v] : [];

function textArbitrary(schema: JsonSchema, key: string | undefined, hints: Hints): fc.Arbitrary<string> {
  const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : undefined;
  let plain: fc.Arbitrary<string>;
  if (typeof schema.pattern === 'string') plain = fc.stringMatching(new RegExp(schema.pattern));
  else if (schema.format === 'uuid') plain = fc.uuid();
  else if (schema.format === 'date')
    plain = fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10));
  else if (schema.format === 'date-time')
    plain = fc.date({ noInvalidDate: true }).map((d) => d.toISOString());
  else if (schema.format === 'uri') plain = fc.webUrl();
  else if (schema.format === 'email') plain = fc.emailAddress();
  else {
    const cap = Math.min(max ?? 40, Math.max(min, 40));
    const short = fc.string({ minLength: min, maxLength: cap, unit: 'grapheme' });
    // The longest allowed text, in code points that are one UTF-16 unit each, as zod counts them.
    plain =
      max !== undefined && max > cap
        ? fc.oneof(
            short,
            fc.constantFrom('a', 'é', '中').map((c) => c.repeat(max)),
          )
        : short;
  }
  const hinted = key ? hints.textOfKey(key) : undefined;
  const pool = key ? hints.poolOfKey(key) : undefined;
  const options: fc.Arbitrary<unknown>[] = [plain];
  if (hinted) options.push(hinted, hinted);
  if (pool) options.push(knownId(pool), knownId(pool));
  return fc.oneof(...options) as fc.Arbitrary<string>;
}

export const knownId = (pool: string, upper: fc.Arbitrary<boolean> = fc.constant(false)) =>
  fc.tuple(fc.nat(), upper).map(([n, u]) => new KnownId(pool, n, u));

/**
 * Values the schema accepts. Keys named in `hints` also draw from what the run has seen, so that
 * valid-looking requests reach past "not found".
 */
export function arbitraryOf(schema: JsonSchema, hints: Hints = noHints, key?: string): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  const union = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined;
  if (union)
    return fc.oneof(
      ...union.map((s) => arbitraryOf({ ...without(schema, 'anyOf', 'oneOf'), ...s }, hints, key)),
    );
  if (Array.isArray(schema.allOf)) {
    const merged = Object.assign({}, without(schema, 'allOf'), ...(schema.allOf as JsonSchema[]));
    return arbitraryOf(merged, hints, key);
  }
  const types = asArray(schema.type);
  if (types.length > 1) return fc.oneof(...types.map((type) => arbitraryOf({ ...schema, type }, hints, key)));
  switch (types[0]) {
    case 'string':
      return textArbitrary(schema, key, hints);
    case 'integer': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -1_000_000;
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1_000_000;
      return fc.integer({
        min: Math.max(min, Number.MIN_SAFE_INTEGER),
        max: Math.min(max, Number.MAX_SAFE_INTEGER),
      });
    }
    case 'number': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -1e9;
      const max = typeof schema.maximum === 'number' ? schema.maximum : 1e9;
      return fc.oneof(
        fc.integer({ min: Math.ceil(min), max: Math.floor(max) }),
        fc.double({ min, max, noNaN: true }),
      );
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const items = (schema.items as JsonSchema | undefined) ?? {};
      const min = typeof schema.minItems === 'number' ? schema.minItems : 0;
      const max = typeof schema.maxItems === 'number' ? schema.maxItems : min + 4;
      const item = arbitraryOf(items, hints, key);
      const few = fc.array(item, { minLength: min, maxLength: Math.min(max, min + 3) });
      return max <= 25 && max > min + 3
        ? fc.oneof(few, fc.array(item, { minLength: max, maxLength: max }))
        : few;
    }
    case 'object':
      return objectArbitrary(schema, hints);
    default:
      if (schema.properties) return objectArbitrary(schema, hints);
      return anyJson();
  }
}

function objectArbitrary(schema: JsonSchema, hints: Hints): fc.Arbitrary<unknown> {
  const properties = (schema.properties as Record<string, JsonSchema> | undefined) ?? {};
  const required = asArray(schema.required);
  const shape: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, s] of Object.entries(properties)) shape[name] = arbitraryOf(s, hints, name);
  const known = fc.record(shape, { requiredKeys: required.filter((k) => k in shape) });
  const extra = schema.additionalProperties;
  if (extra === undefined || extra === false) return known;
  const extraValue = extra === true ? anyJson() : arbitraryOf(extra as JsonSchema, hints);
  const extras = fc.dictionary(
    fc.string({ minLength: 1, maxLength: 12 }).filter((k) => !(k in properties)),
    extraValue,
    { maxKeys: 3 },
  );
  return fc.tuple(known, extras).map(([k, e]) => ({ ...e, ...k }));
}

function without(schema: JsonSchema, ...keys: string[]): JsonSchema {
  const out = { ...schema };
  for (const k of keys) delete out[k];
  return out;
}

/** An own key, even `__proto__`, which plain assignment would take as the prototype. */
export function setKey(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A JSON object of the request, not one of the stand-ins filled in when it is sent. */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v &&
  typeof v === 'object' &&
  !Array.isArray(v) &&
  !(v instanceof KnownId) &&
  !(v instanceof RawJson) &&
  !(v instanceof Fresh);

type Slot = { path: (string | number)[]; value: unknown; schema?: JsonSchema };

/** Every place in a value, with the schema that describes it where one does. */
function slots(value: unknown, schema: JsonSchema | undefined, path: (string | number)[] = []): Slot[] {
  const out: Slot[] = [{ path, value, schema }];
  if (Array.isArray(value)) {
    const items = schema?.items as JsonSchema | undefined;
    value.forEach((v, i) => out.push(...slots(v, items, [...path, i])));
  } else if (isRecord(value)) {
    const props = (schema?.properties as Record<string, JsonSchema> | undefined) ?? {};
    for (const [k, v] of Object.entries(value)) out.push(...slots(v, props[k], [...path, k]));
  }
  return out;
}

function clone(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(clone);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setKey(out, k, clone(v));
    return out;
  }
  return value;
}

/** The value with the place at `path` replaced; `undefined` removes an object's key. */
function replaced(value: unknown, path: (string | number)[], next: unknown): unknown {
  if (!path.length) return next;
  const root = clone(value) as Record<string | number, unknown>;
  let node = root;
  for (const step of path.slice(0, -1)) node = node[step] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (next === undefined && !Array.isArray(node)) delete node[last];
  else if (typeof last === 'string') setKey(node as Record<string, unknown>, last, next);
  else node[last] = next;
  return root;
}

const kindOf = (v: unknown) =>
  v === null
    ? 'null'
    : Array.isArray(v)
      ? 'array'
      : v instanceof KnownId || v instanceof Fresh
        ? 'string'
        : v instanceof RawJson
          ? 'raw'
          : typeof v;

/** A value of another JSON type than `v`. */
function otherType(v: unknown): fc.Arbitrary<unknown> {
  const all: Record<string, fc.Arbitrary<unknown>> = {
    string: fc.constantFrom('12', 'true', 'text'),
    number: fc.constantFrom(0, 12, -3.5),
    boolean: fc.boolean(),
    null: fc.constant(null),
    array: fc.constantFrom([], ['a'], [1, 2]),
    object: fc.constantFrom({}, { a: 1 }),
  };
  const kind = kindOf(v);
  return fc.oneof(
    ...Object.entries(all)
      .filter(([k]) => k !== kind)
      .map(([, a]) => a),
  );
}

const extraKeys = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'id',
  'role',
  'status',
  'agent_id',
  'x'.repeat(5000),
  '\u0000',
  '😀',
  '',
);

export type Spoiled = { label: string; value: unknown };

/**
 * One way to spoil a valid value: a required key left out, a value of the wrong type, an odd text
 * or number, extra keys, deep nesting, or a body over the size limit — at any depth.
 */
export function spoiled(value: unknown, schema: JsonSchema): fc.Arbitrary<Spoiled> {
  const places = slots(value, schema);
  const at = (s: Slot) => (s.path.length ? s.path.join('.') : 'the body');
  const place = fc.nat({ max: places.length - 1 }).map((i) => places[i]);
  const options: fc.Arbitrary<Spoiled>[] = [];

  const withRequired = places.filter(
    (s) =>
      s.schema &&
      s.value &&
      typeof s.value === 'object' &&
      asArray(s.schema.required).some((k) => k in (s.value as object)),
  );
  if (withRequired.length)
    options.push(
      fc.nat({ max: withRequired.length - 1 }).chain((i) => {
        const s = withRequired[i];
        const keys = asArray(s.schema!.required).filter((k) => k in (s.value as object));
        return fc.constantFrom(...keys).map((k) => ({
          label: `required ${[...s.path, k].join('.')} missing`,
          value: replaced(value, [...s.path, k], undefined),
        }));
      }),
    );
  options.push(
    place.chain((s) =>
      otherType(s.value).map((v) => ({ label: `wrong type at ${at(s)}`, value: replaced(value, s.path, v) })),
    ),
    place.chain((s) =>
      oddText().map((v) => ({ label: `odd text at ${at(s)}`, value: replaced(value, s.path, v) })),
    ),
    place.chain((s) =>
      oddNumber().map((v) => ({ label: `odd number at ${at(s)}`, value: replaced(value, s.path, v) })),
    ),
    place.map((s) => ({ label: `deep nesting at ${at(s)}`, value: replaced(value, s.path, deepNesting) })),
  );
  const objects = places.filter((s) => kindOf(s.value) === 'object');
  if (objects.length)
    options.push(
      fc
        .tuple(
          fc.nat({ max: objects.length - 1 }),
          fc.uniqueArray(extraKeys, { minLength: 1, maxLength: 3 }),
          anyJson(),
        )
        .map(([i, keys, v]) => {
          const s = objects[i];
          const next = clone(s.value) as Record<string, unknown>;
          for (const k of keys) setKey(next, k, v);
          return { label: `extra keys at ${at(s)}`, value: replaced(value, s.path, next) };
        }),
    );
  // Rarely: the limit is checked before anything else, so once in a while is enough.
  const big = fc.constant(0).map(() => {
    const last = places[places.length - 1];
    return { label: `body over 1 MiB at ${at(last)}`, value: replaced(value, last.path, oversizedText) };
  });
  return fc.oneof({ weight: 1, arbitrary: big }, ...options.map((arbitrary) => ({ weight: 6, arbitrary })));
}

/** Whole bodies that are not a JSON object at all, as raw text, or JSON sent as another type. */
export const oddBodies: readonly { label: string; text: string; contentType?: string }[] = [
  { label: 'empty body', text: '' },
  { label: 'blank body', text: ' \n ' },
  { label: 'JSON array', text: '[]' },
  { label: 'JSON array of objects', text: '[{}]' },
  { label: 'JSON number', text: '42' },
  { label: 'JSON string', text: '"text"' },
  { label: 'JSON true', text: 'true' },
  { label: 'JSON null', text: 'null' },
  { label: 'cut-off JSON', text: '{"a":' },
  { label: 'single-quoted keys', text: "{'a':1}" },
  { label: 'byte order mark', text: '\uFEFF{}' },
  { label: 'raw NUL', text: '{"a":"\u0000"}' },
  { label: 'escaped NUL', text: '{"a":"\\u0000"}' },
  { label: 'NUL in a key', text: '{"\\u0000":1}' },
  { label: 'lone surrogate escape', text: '{"a":"\\ud800"}' },
  { label: 'duplicate keys', text: '{"a":1,"a":2}' },
  { label: 'deep nesting', text: '{"a":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}' },
  { label: 'trailing garbage', text: '{} {}' },
  { label: 'not JSON', text: 'name=x&phone=1' },
  { label: 'JSON sent as text', text: '{}', contentType: 'text/plain;charset=UTF-8' },
  { label: 'JSON sent as a form', text: '{"a":1}', contentType: 'application/x-www-form-urlencoded' },
  { label: 'JSON sent as JSONP', text: '{}', contentType: 'application/jsonp' },
  { label: 'nothing sent as text', text: '', contentType: 'text/plain' },
];

/** JSON text of a request value; ids of the run are filled in by `idOf`, fresh texts by `fresh`. */
export function jsonText(
  value: unknown,
  idOf: (id: KnownId) => string,
  fresh: (f: Fresh) => string = (f) => f.prefix,
): string {
  const raws: string[] = [];
  const mark = (i: number) => `\u0001raw${i}\u0001`;
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof KnownId) return idOf(v);
    if (v instanceof Fresh) return fresh(v);
    if (v instanceof RawJson) {
      raws.push(v.text);
      return mark(raws.length - 1);
    }
    return v;
  });
  // JSON.stringify writes U+0001 as \u0001: a drawn text would need that escape around "raw<n>" to clash.
  return raws.reduce((t, raw, i) => t.replace(JSON.stringify(mark(i)), raw), text ?? '');
}
