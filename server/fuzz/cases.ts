/** What one fuzz call sends: path parameters, query, body, drawn for one operation of the document. */
import * as fc from 'fast-check';
import { sample as sampleOf } from 'openapi-sampler';
import type { Operation, Parameter } from './document';
import {
  arbitraryOf,
  type Fresh,
  hugeText,
  jsonText,
  KnownId,
  knownId,
  oddBodies,
  oddText,
  spoiled,
  type Hints,
} from './values';

/** A text for the URL; `raw` ones go in as they are, to send broken escapes. */
export type UrlText = { value: string | KnownId; raw?: boolean };
/**
 * requestOf tells the two shapes apart by the `text` key: a `value` is serialised with jsonText
 * when the request is built, while a `text` goes out unchanged, so it can be broken JSON or carry
 * another content type.
 */
export type Body = { value: unknown } | { text: string; contentType?: string };

/**
 * Ids of the run are not in here yet: a KnownId holds the place of one until requestOf asks the
 * pools.
 */
export type Case = {
  /** What kind of input this is, for the report. */
  labels: string[];
  params: Record<string, UrlText>;
  /**
   * A list rather than a record, because one name may appear twice.
   */
  query: { name: string; value: UrlText }[];
  body?: Body;
};

/** Escapes that decoders choke on: a lone %, a backslash, bad hex, an encoded lone surrogate, encoded dots and slashes. */
const brokenEscapes = [
  '%',
  'a\\b',
  '%zz',
  '%E0%A4%A',
  '%ED%A0%80',
  '%C0%AF',
  '%2e%2e',
  '%2F',
  'a%2Fb',
  '%00',
  '%0A',
  '+',
];

/** Where ids in a path come from: the segment before the parameter names the kind. */
const poolOfSegment: Record<string, string> = {
  offers: 'offer',
  leads: 'lead',
  listings: 'property',
  media: 'media',
};

/** Like encodeURIComponent, but a lone surrogate becomes its WTF-8 bytes instead of an exception. */
export function encodeText(text: string): string {
  let out = '';
  for (const ch of text) {
    // Iterating by code point hands over a proper surrogate pair as one character above U+FFFF, so
    // the range test catches just the unpaired halves, on which encodeURIComponent throws. U+D800
    // gives the bytes ED A0 80 and so `%ED%A0%80`.
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) {
      out += [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else out += encodeURIComponent(ch);
  }
  return out;
}

/**
 * Raw entries must skip encodeText: encoding `%zz` would give `%25zz`, a valid escape.
 */
const garbageText = (): fc.Arbitrary<UrlText> =>
  fc.oneof(
    oddText().map((value) => ({ value })),
    fc.constantFrom(...brokenEscapes).map((value) => ({ value, raw: true })),
  );

/**
 * Pairs the drawn text with its label for the report; an empty label marks ordinary input and is
 * filtered out in caseArbitrary.
 */
function pathParameter(op: Operation, p: Parameter): fc.Arbitrary<[UrlText, string]> {
  const segments = op.path.split('/');
  // For `/offers/{id}` the segments are '', 'offers' and '{id}', so `before` is 'offers' and the
  // pool 'offer'. A parameter that is not a whole segment gives index -1, reads `segments[-2]`,
  // which is undefined, and ends at the pool 'any'.
  const before = segments[segments.indexOf(`{${p.name}}`) - 1] ?? '';
  const pool = poolOfSegment[before] ?? 'any';
  const garbage = garbageText().map((t): [UrlText, string] => [t, `${p.name}: odd text`]);
  if (Array.isArray(p.schema.enum)) {
    return fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .constantFrom(...(p.schema.enum as string[]))
          .map((value): [UrlText, string] => [{ value }, '']),
      },
      { weight: 1, arbitrary: garbage },
    );
  }
  // An id may be declared by pattern instead of format; an eight-character group followed by a
  // hyphen is taken as the start of a uuid.
  const looksLikeId =
    p.schema.format === 'uuid' || (typeof p.schema.pattern === 'string' && p.schema.pattern.includes('{8}-'));
  // The weights add up to 10, so half of the draws ask for an id of the kind the path expects,
  // which gets past the lookup more often than random uuids would.
  if (looksLikeId) {
    return fc.oneof(
      {
        weight: 5,
        arbitrary: knownId(pool).map((value): [UrlText, string] => [{ value }, `${p.name}: known ${pool}`]),
      },
      {
        weight: 1,
        arbitrary: knownId('any').map((value): [UrlText, string] => [
          { value },
          `${p.name}: known id of any kind`,
        ]),
      },
      {
        weight: 1,
        arbitrary: knownId(pool, fc.constant(true)).map((value): [UrlText, string] => [
          { value },
          `${p.name}: known ${pool}, upper case`,
        ]),
      },
      {
        weight: 1,
        arbitrary: fc.uuid().map((value): [UrlText, string] => [{ value }, `${p.name}: unknown uuid`]),
      },
      { weight: 2, arbitrary: garbage },
    );
  }
  return fc.oneof(
    { weight: 3, arbitrary: arbitraryOf(p.schema).map((v): [UrlText, string] => [{ value: String(v) }, '']) },
    { weight: 1, arbitrary: garbage },
  );
}

type QueryPart = { pairs: { name: string; value: UrlText }[]; label: string };

function queryParameter(p: Parameter): fc.Arbitrary<QueryPart> {
  const valid = arbitraryOf(p.schema).map((v): QueryPart => ({
    pairs: [{ name: p.name, value: { value: String(v) } }],
    label: '',
  }));
  // Several of these sit on the edge of being a number: `1e5` and ` 5` pass Number() but not a
  // digits-only check, and sixteen nines exceed Number.MAX_SAFE_INTEGER and round to
  // 10000000000000000.
  const garbage = fc.oneof(
    garbageText(),
    fc
      .constantFrom(hugeText, '1e5', '-1', '0.5', ' 5', '5 ', '007', '9'.repeat(16))
      .map((value) => ({ value })),
  );
  // Leaving out an optional parameter is ordinary input, so it gets no label. In the doubled form
  // the valid value comes first and the odd one second, which tells apart readers that take the
  // first or the last.
  return fc.oneof(
    { weight: 6, arbitrary: valid },
    {
      weight: 2,
      arbitrary: garbage.map((value): QueryPart => ({
        pairs: [{ name: p.name, value }],
        label: `${p.name}: odd text`,
      })),
    },
    {
      weight: 1,
      arbitrary: fc.constant<QueryPart>({ pairs: [], label: p.required ? `required ${p.name} missing` : '' }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, garbage).map(([v, g]): QueryPart => ({
        pairs: [...v.pairs, { name: p.name, value: g }],
        label: `${p.name} twice`,
      })),
    },
  );
}

/**
 * These names go through encodeText while the values may be raw, so the name `%00` arrives as
 * three literal characters, not as a NUL.
 */
const extraQuery = fc.array(
  fc.record({
    name: fc.constantFrom('__proto__', 'constructor', 'toString', 'q', 'page', 'limit', '', '%00', 'type[]'),
    value: garbageText(),
  }),
  { minLength: 1, maxLength: 2 },
);

/** Known good bodies per operation id, from the run's own successful calls. */
export type Examples = Map<string, unknown[]>;

/** Every input to draw for one operation: valid-looking, spoiled, and plainly wrong. */
export function caseArbitrary(
  op: Operation,
  examples: Examples,
  hints: Hints,
  doc: unknown,
): fc.Arbitrary<Case> {
  const pathParams = op.parameters.filter((p) => p.in === 'path');
  const queryParams = op.parameters.filter((p) => p.in === 'query');

  // The tuple keeps the order of `pathParams`; the final map relies on that to join `ps[i]` to its
  // name.
  const params = fc.tuple(...pathParams.map((p) => pathParameter(op, p)));
  // Extra keys join one draw in four when the operation declares query parameters, and one in
  // thirteen when it has none.
  const query = fc
    .tuple(
      fc.tuple(...queryParams.map(queryParameter)),
      fc.oneof(
        { weight: queryParams.length ? 3 : 12, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: extraQuery },
      ),
    )
    .map(([parts, extra]) => ({
      pairs: [...parts.flatMap((q) => q.pairs), ...(extra ?? [])],
      labels: [...parts.map((q) => q.label), extra ? 'extra query keys' : ''],
    }));

  let body: fc.Arbitrary<{ body?: Body; label: string }> = fc.constant({ label: '' });
  if (op.body) {
    const schema = op.body;
    const bases: fc.Arbitrary<{ value: unknown; from: string }>[] = [
      arbitraryOf(schema, hints).map((value) => ({ value, from: 'drawn from the schema' })),
    ];
    const known = examples.get(op.id) ?? [];
    // constantFrom throws when given nothing, hence the guard. The list is copied here, so bodies
    // that succeed later count only once caseArbitrary is called again.
    if (known.length)
      bases.push(fc.constantFrom(...known).map((value) => ({ value, from: 'a body that worked' })));
    try {
      // The whole document goes along so that the sampler can follow references out of the schema.
      const sampled = sampleOf(schema as never, { skipReadOnly: true }, doc as never);
      bases.push(fc.constant({ value: sampled, from: 'the schema’s sample' }));
    } catch {
      // a schema the sampler cannot follow still gets drawn values
    }
    const base = fc.oneof(...bases);
    // Out of 11 draws, about 3 send a base as it is, 6 a spoiled one and 2 a fixed odd text.
    // Spoiling needs chain rather than map, because the possible damage depends on the value drawn
    // first.
    body = fc.oneof(
      {
        weight: 3,
        arbitrary: base.map((b) => ({ body: { value: b.value }, label: `valid-looking (${b.from})` })),
      },
      {
        weight: 6,
        arbitrary: base.chain((b) =>
          spoiled(b.value, schema).map((s) => ({
            body: { value: s.value },
            label: `${s.label} (of ${b.from})`,
          })),
        ),
      },
      {
        weight: 2,
        arbitrary: fc
          .constantFrom(...oddBodies)
          .map((b) => ({ body: { text: b.text, contentType: b.contentType }, label: b.label })),
      },
    );
  }

  return fc.tuple(params, query, body).map(([ps, q, b]) => ({
    labels: [...ps.map(([, l]) => l), ...q.labels, b.label].filter(Boolean),
    params: Object.fromEntries(pathParams.map((p, i) => [p.name, ps[i][0]])),
    query: q.pairs,
    body: b.body,
  }));
}

/** Ids of the run by kind; a kind with none yet lends from all. */
export class Pools {
  private readonly byKind = new Map<string, string[]>();
  /**
   * Numbers the fresh texts, so two with the same prefix still differ within one Pools.
   */
  private made = 0;

  fresh(f: Fresh): string {
    return `${f.prefix} ${++this.made}`;
  }

  add(kind: string, id: string) {
    // The id is filed under 'any' as well, which is what pick falls back on.
    for (const k of [kind, 'any']) {
      const list = this.byKind.get(k) ?? [];
      // A full list keeps its first 500 ids and drops newcomers; the cap also bounds the linear
      // duplicate search.
      if (!list.includes(id) && list.length < 500) list.push(id);
      this.byKind.set(k, list);
    }
  }

  size(kind: string): number {
    return this.byKind.get(kind)?.length ?? 0;
  }

  pick(k: KnownId): string {
    const list = this.byKind.get(k.pool)?.length ? this.byKind.get(k.pool)! : (this.byKind.get('any') ?? []);
    // The modulo fits a number drawn earlier to the list's present length: pick 7 in a list of 3
    // takes index 1. The same KnownId can therefore resolve differently once the list has grown.
    // With no ids at all, a uuid-shaped constant keeps the request well formed.
    const id = list.length ? list[k.pick % list.length] : '00000000-0000-4000-8000-000000000000';
    return k.upper ? id.toUpperCase() : id;
  }

  /** Takes ids from an answer, by the keys the document names them with. */
  harvest(value: unknown, parent = '') {
    // Array items inherit the key of the array: in `{ leads: [{ id, propertyId }] }` the item is
    // visited with parent 'leads', so its id is filed as a lead and its propertyId as a property.
    if (Array.isArray(value)) {
      for (const v of value) this.harvest(v, parent);
      return;
    }
    if (!value || typeof value !== 'object') return;
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'string') {
        if (k === 'offerId') this.add('offer', v);
        else if (k === 'propertyId') this.add('property', v);
        else if (k === 'id' && parent === 'homes') this.add('property', v);
        else if (k === 'id' && (parent === 'leads' || parent === 'enquiries')) this.add('lead', v);
        else if (k === 'id' && parent === 'photos') this.add('media', v);
        else if (k === 'path' && parent === 'data') this.add('upload', v);
      } else this.harvest(v, k);
    }
  }
}

export type Request = { method: string; url: string; headers: Record<string, string>; body?: string };

/**
 * Ids are picked at this moment, so build the request just before sending it to profit from
 * earlier harvests.
 */
export function requestOf(base: string, op: Operation, c: Case, pools: Pools, token?: string): Request {
  const text = (t: UrlText) => {
    const v = t.value instanceof KnownId ? pools.pick(t.value) : t.value;
    return t.raw ? v : encodeText(v);
  };
  const path = op.path.replace(/\{([^}]+)\}/g, (_m, name: string) =>
    c.params[name] ? text(c.params[name]) : '',
  );
  const query = c.query.map((q) => `${encodeText(q.name)}=${text(q.value)}`).join('&');
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (c.body) {
    // A text body without a content type of its own is still announced as JSON, so the server's
    // parser gets to see it.
    headers['content-type'] = ('contentType' in c.body && c.body.contentType) || 'application/json';
    body =
      'text' in c.body
        ? c.body.text
        : jsonText(
            c.body.value,
            (k) => pools.pick(k),
            (f) => pools.fresh(f),
          );
  }
  // The method is upper-cased because fetch, for one, sends a lower-case `patch` as written.
  return { method: op.method.toUpperCase(), url: `${base}${path}${query ? `?${query}` : ''}`, headers, body };
}
