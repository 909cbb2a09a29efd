// In the app's bundles (see metro.config.js) the contract's schemas are built with these in place of
// `zod/mini`: the constructors and checks the contract uses, read as zod reads them (same success, same
// output; core/zodSubset.test.ts builds the contract on both and compares them), in a tenth of zod's
// size. Issues carry a code, a path and the message the schema gives or a plain one; the app shows
// the server's messages, never these. The server and the tests keep zod itself.

type Path = PropertyKey[];
/**
 * The index signature carries each check's own details, such as `expected` or `values`, beside the
 * fixed fields. `path` is relative to the schema that found the issue until the schemas around it
 * prefix their keys.
 */
type Issue = { code: string; path: Path; message: string; input?: unknown; [key: string]: unknown };
/**
 * One mutable object passes through a schema's parser and its checks: they overwrite `value` and
 * append to `issues`. A composite gives each part a new payload, so a part's issues can get their
 * path before they join the parent's.
 */
type Payload = { value: unknown; issues: Issue[] };
type Params = string | { error?: string | ((issue: unknown) => string); message?: string; when?: unknown };
// What a schema says of itself: its kind and its parts, as zod's `_zod.def` names them (the answers'
// reader walks them), and its checks.
type Def = { type: string; checks?: Check[]; [key: string]: unknown };

type Internals = {
  def: Def;
  /** As zod: "optional" when an absent key may stay absent, "defaulted" when one gets a value. */
  optin?: 'optional' | 'defaulted';
  optout?: 'optional';
  /**
   * Never throws for bad input by itself: a failure shows only as more entries in `issues`, and
   * `value` then means nothing to the caller.
   */
  run(payload: Payload): Payload;
};

export type Schema = {
  _zod: Internals;
  /**
   * Returns a new schema and leaves this one as it was, so a shared base can be narrowed in
   * several places.
   */
  check(...checks: Check[]): Schema;
  safeParse(value: unknown): SafeParseResult;
  parse(value: unknown): unknown;
};

type When = (payload: Payload) => boolean;
/**
 * A check returns nothing; it reports by pushing issues and may replace `value`, as `trim` does.
 */
export type Check = { _zod: { def: { when?: When }; check(payload: Payload): void } };

type SafeParseResult =
  | { success: true; data: unknown; error?: undefined }
  | { success: false; data?: undefined; error: ParseError };

class ParseError extends Error {
  readonly issues: Issue[];
  constructor(issues: Issue[]) {
    // One line per issue: path ['homes', 2, 'price'] gives "homes.2.price: Expected number", and
    // an empty path gives "(value)". `String` is needed because joining a symbol key directly
    // would throw.
    super(issues.map((i) => `${i.path.map(String).join('.') || '(value)'}: ${i.message}`).join('\n'));
    this.name = 'ZodError';
    this.issues = issues;
  }
}

/** What a transform returns to give up after adding an issue. */
export const NEVER = Object.freeze({ status: 'aborted' }) as never;

/**
 * A bare string wins, then `error`, then `message`, then the fallback. Only null and undefined
 * fall through, so an error function may decline by returning undefined, while an empty string is
 * kept as the message.
 */
const messageOf = (params: Params | undefined, fallback: string, issue: unknown): string => {
  if (typeof params === 'string') return params;
  if (!params) return fallback;
  if (typeof params.error === 'function') return params.error(issue) ?? fallback;
  return params.error ?? params.message ?? fallback;
};

const issue = (
  payload: Payload,
  params: Params | undefined,
  code: string,
  fallback: string,
  extra: Record<string, unknown> = {},
) => {
  // The issue is built before its message because an `error` function receives the issue and may
  // read its code or details; while it runs, `message` is still empty.
  const found: Issue = { code, path: [], message: '', input: payload.value, ...extra };
  found.message = messageOf(params, fallback, found);
  payload.issues.push(found);
};

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Issues that a refinement pushes itself may come without a path.
const within = (path: PropertyKey, issues: Issue[]) =>
  issues.map((i) => ({ ...i, path: [path, ...(i.path ?? [])] }));

/**
 * Only the object's own keys count, so a loose object's input key `toString` is not mistaken for a
 * declared one through the prototype.
 */
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

type Flags = Pick<Internals, 'optin' | 'optout'>;

/**
 * The one place where schemas are made. `parse` does the work of the kind and the checks follow
 * it; `check` calls `make` again with the same parser and flags and a longer list of checks.
 */
function make(def: Def, parse: (payload: Payload) => Payload, flags: Flags = {}): Schema {
  const checks = def.checks ?? [];
  const internals: Internals = {
    def,
    run(payload) {
      // The payload may arrive with issues from an earlier step, so failure is judged by whether
      // this parse added any, not by whether there are any.
      const before = payload.issues.length;
      const parsed = parse(payload);
      // A value of the wrong kind is not checked further; checks with `when` decide for themselves.
      const failed = parsed.issues.length > before;
      // Checks run in the order given, each on the value the previous one left. `failed` is not
      // updated in between, so one failing check does not stop the next: a text both too short and
      // of the wrong pattern gets two issues.
      for (const c of checks) {
        const when = c._zod.def.when;
        if (when ? when(parsed) : !failed) c._zod.check(parsed);
      }
      return parsed;
    },
  };
  if (flags.optin) internals.optin = flags.optin;
  if (flags.optout) internals.optout = flags.optout;
  const schema: Schema = {
    _zod: internals,
    // The flags must go along, or an optional schema would become required in its object once a
    // check was added.
    check: (...more) => make({ ...def, checks: [...checks, ...more] }, parse, flags),
    // These two close over `schema` instead of using `this`, so they still work when passed around
    // as bare functions.
    safeParse: (value) => safeParse(schema, value),
    parse: (value) => {
      const r = safeParse(schema, value);
      if (!r.success) throw r.error;
      return r.data;
    },
  };
  return schema;
}

export function safeParse(schema: Schema, value: unknown): SafeParseResult {
  // Every parse starts with a new payload, so a schema holds no state between calls. One issue
  // anywhere makes the whole result a failure, and the partly built value is not returned.
  const payload = schema._zod.run({ value, issues: [] });
  return payload.issues.length
    ? { success: false, error: new ParseError(payload.issues.map((i) => ({ ...i, path: i.path ?? [] }))) }
    : { success: true, data: payload.value };
}

/**
 * Called once for the kind and again for each schema, which may bring its own message. The value
 * is tested but never converted: '5' is not a number here.
 */
const typed = (type: string, expected: string, test: (v: unknown) => boolean) => (params?: Params) => {
  return make({ type }, (p) => {
    if (!test(p.value)) issue(p, params, 'invalid_type', `Expected ${expected}`, { expected });
    return p;
  });
};

export const string = typed('string', 'string', (v) => typeof v === 'string');
export const boolean = typed('boolean', 'boolean', (v) => typeof v === 'boolean');
const isNull = typed('null', 'null', (v) => v === null);
/**
 * `null` is a reserved word and cannot name a constant, hence the renamed export.
 */
export { isNull as null };
/**
 * NaN and both infinities are refused, although `typeof` calls them numbers.
 */
export const number = typed('number', 'number', (v) => typeof v === 'number' && Number.isFinite(v));
/**
 * Its kind is still 'number'. 5.0 passes, 5.5 does not, and neither does 2 ** 53, one above the
 * largest safe integer.
 */
export const int = typed('number', 'int', (v) => typeof v === 'number' && Number.isSafeInteger(v));

/** A string schema with one format check, as zod's string formats are. */
const format = (name: string, test: (text: string) => string | false) => (params?: Params) =>
  string(params).check(
    custom((p) => {
      // The cast holds because a check without `when` is skipped if the string test failed. The
      // result is compared with `false` itself, so an empty text would count as an output, not as
      // a failure.
      const out = test(p.value as string);
      if (out === false) issue(p, params, 'invalid_format', `Invalid ${name}`, { format: name });
      else p.value = out;
    }),
  );

/**
 * The third group must start with 1 to 8 and the fourth with 8, 9, a or b. The all-zero and all-f
 * forms would fail that, so they are alternatives of their own, the second in lower case only.
 */
const uuidPattern =
  /^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/;
export const uuid = format('uuid', (t) => uuidPattern.test(t) && t);

/**
 * `URL.canParse` answers without throwing; where the platform lacks it, the constructor is tried
 * and its exception means no.
 */
const canParseUrl = (text: string) => {
  try {
    if (typeof URL !== 'undefined' && typeof URL.canParse === 'function') return URL.canParse(text);
    new URL(text);
    return true;
  } catch {
    return false;
  }
};
// Trimmed, and without the tabs and line breaks that the URL parser itself would skip.
export const url = format('url', (t) => canParseUrl(t.trim()) && t.trim().replace(/[\t\n\r]/g, ''));

// Calendar dates with leap years; times with seconds and an optional fraction, then Z or an offset.
const dateSource =
  '(?:(?:\\d\\d[2468][048]|\\d\\d[13579][26]|\\d\\d0[48]|[02468][048]00|[13579][26]00)-02-29|\\d{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12]\\d|3[01])|(?:0[469]|11)-(?:0[1-9]|[12]\\d|30)|(?:02)-(?:0[1-9]|1\\d|2[0-8])))';
/**
 * Seconds are required and end at 59, so 09:30 and 23:59:60 both fail; the fraction may have any
 * number of digits.
 */
const timeSource = '(?:[01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(?:\\.\\d+)?';
/**
 * The anchors make the whole text count. 2000-02-29 matches and 1900-02-29 does not, as a century
 * is a leap year only when divisible by 400.
 */
const datePattern = new RegExp(`^${dateSource}$`);
/**
 * 2024-02-29T09:30:00Z matches either way; with +05:30 in place of Z it matches only if `offset`
 * is true. T and Z must be capitals.
 */
const instantPattern = (offset: boolean) =>
  new RegExp(`^${dateSource}T${timeSource}(?:Z${offset ? '|([+-](?:[01]\\d|2[0-3]):[0-5]\\d)' : ''})$`);

export const iso = {
  date: format('date', (t) => datePattern.test(t) && t),
  // The pattern is built once per schema, not per parse, and only `offset: true` opens it to
  // offsets.
  datetime: (params: { offset?: boolean; error?: string } = {}) => {
    const pattern = instantPattern(params.offset === true);
    return format('datetime', (t) => pattern.test(t) && t)(params);
  },
};

type Primitive = string | number | boolean | null | undefined | bigint;

export function literal(value: Primitive | readonly Primitive[], params?: Params): Schema {
  const values = Array.isArray(value) ? value : [value];
  return make({ type: 'literal' }, (p) => {
    if (!values.includes(p.value as Primitive))
      issue(p, params, 'invalid_value', 'Invalid input', { values });
    return p;
  });
}

/**
 * An object stands for the list of its values; its keys are not accepted as input.
 */
function enumOf(values: readonly Primitive[] | Record<string, Primitive>, params?: Params): Schema {
  const options = Array.isArray(values) ? values : Object.values(values);
  return make({ type: 'enum' }, (p) => {
    if (!options.includes(p.value as Primitive))
      issue(p, params, 'invalid_value', 'Invalid option', { values: options });
    return p;
  });
}
export { enumOf as enum };

export function array(element: Schema, params?: Params): Schema {
  return make({ type: 'array', element }, (p) => {
    if (!Array.isArray(p.value)) {
      issue(p, params, 'invalid_type', 'Expected array', { expected: 'array' });
      return p;
    }
    // The output is a new array, so the caller's input is not changed.
    const out: unknown[] = [];
    p.value.forEach((item, i) => {
      const r = element._zod.run({ value: item, issues: [] });
      // Element issues start with a path relative to the element: ['price'] in the third one
      // becomes [2, 'price'].
      p.issues.push(...within(i, r.issues));
      out.push(r.value);
    });
    p.value = out;
    return p;
  });
}

/**
 * Builds the output key by key in the order of the shape. Undeclared keys are dropped unless
 * `loose`, and every faulty key is reported, not just the first.
 */
function objectOf(shape: Record<string, Schema>, loose: boolean, params?: Params): Schema {
  const keys = Object.keys(shape);
  return make({ type: 'object', shape }, (p) => {
    const input = p.value;
    if (!isPlainObject(input)) {
      issue(p, params, 'invalid_type', 'Expected object', { expected: 'object' });
      return p;
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      // Never copied: on a plain object it would set the prototype.
      if (key === '__proto__') continue;
      const { optin, optout, run } = shape[key]._zod;
      const present = key in input;
      const optional = optout === 'optional';
      // An absent key that may be absent stays absent.
      if (!present && optional && optin === 'optional') continue;
      const r = run({ value: input[key], issues: [] });
      if (r.issues.length) {
        // A key that is absent and may stay so does not fail the object when its schema rejects
        // `undefined`; the issues are dropped and the key is left out.
        if (optin !== undefined && optional && !present) continue;
        p.issues.push(...within(key, r.issues));
      }
      // A required key that is absent always yields an issue: the one its schema gave for
      // `undefined`, or this one if the schema accepts `undefined`, as a literal of it would.
      if (!present && optin === undefined) {
        if (!r.issues.length)
          p.issues.push({ code: 'invalid_type', expected: 'nonoptional', path: [key], message: 'Required' });
        continue;
      }
      if (r.value === undefined) {
        // A key given as `undefined` stays in the output with that value, so {a: undefined} does
        // not turn into {}. An absent key gets one only if its schema supplies a value and its
        // output is not optional.
        if (present || (optin === 'defaulted' && !optional)) out[key] = undefined;
      } else out[key] = r.value;
    }
    // Declared keys are skipped here, or the raw input would overwrite their parsed values.
    if (loose) for (const key in input) if (!own(shape, key) && key !== '__proto__') out[key] = input[key];
    p.value = out;
    return p;
  });
}

export const object = (shape: Record<string, Schema>, params?: Params) => objectOf(shape, false, params);
export const looseObject = (shape: Record<string, Schema>, params?: Params) => objectOf(shape, true, params);

export function record(keyType: Schema, valueType: Schema, params?: Params): Schema {
  return make({ type: 'record', valueType }, (p) => {
    const input = p.value;
    if (!isPlainObject(input)) {
      issue(p, params, 'invalid_type', 'Expected record', { expected: 'record' });
      return p;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(input)) {
      if (key === '__proto__') continue;
      const k = keyType._zod.run({ value: key, issues: [] });
      if (k.issues.length) {
        // A bad key gives one issue in place of those its schema found, and its value is not
        // parsed at all.
        p.issues.push({
          code: 'invalid_key',
          origin: 'record',
          path: [key],
          message: 'Invalid key in record',
        });
        continue;
      }
      // Tested again after parsing, because a key schema that trims can turn ' __proto__ ' into
      // this name.
      if (k.value === '__proto__') continue;
      const v = valueType._zod.run({ value: input[key], issues: [] });
      p.issues.push(...within(key, v.issues));
      // Stored under the parsed key while issues name the original one. If two keys parse to the
      // same text, the later value replaces the earlier.
      out[k.value as string] = v.value;
    }
    p.value = out;
    return p;
  });
}

export function tuple(items: Schema[], rest?: Schema | Params, params?: Params): Schema {
  // The second argument is either the schema for further items or the params; `_zod` tells them
  // apart.
  const restType = rest && typeof rest === 'object' && '_zod' in rest ? rest : undefined;
  const error = restType ? params : (rest as Params | undefined);
  return make({ type: 'tuple', items, rest: restType ?? null }, (p) => {
    const input = p.value;
    if (!Array.isArray(input)) {
      issue(p, error, 'invalid_type', 'Expected tuple', { expected: 'tuple' });
      return p;
    }
    // Counts up to the last item that may not be absent. For [string, optional, string, optional]
    // the reversed search finds index 1, so 4 - 1 = 3 items are needed.
    const required = items.length - [...items].reverse().findIndex((i) => i._zod.optin === undefined);
    // With no required item `findIndex` gives -1 and the sum is one more than the length, which
    // here means none is needed.
    const least = required > items.length ? 0 : required;
    if (input.length < least || (!restType && input.length > items.length)) {
      issue(p, error, input.length < least ? 'too_small' : 'too_big', 'Invalid tuple length');
      return p;
    }
    const out: unknown[] = [];
    input.forEach((item, i) => {
      // An index past the fixed items occurs only with a rest schema, since a longer input was
      // refused above without one.
      const at = i < items.length ? items[i] : restType!;
      const r = at._zod.run({ value: item, issues: [] });
      p.issues.push(...within(i, r.issues));
      out.push(r.value);
    });
    p.value = out;
    return p;
  });
}

/**
 * The first option that accepts the value wins and the rest are not tried, so a narrower option
 * must come before a wider one.
 */
export function union(options: Schema[], params?: Params): Schema {
  const flags: Flags = {
    optin: options.some((o) => o._zod.optin === 'defaulted')
      ? 'defaulted'
      : options.some((o) => o._zod.optin !== undefined)
        ? 'optional'
        : undefined,
    optout: options.some((o) => o._zod.optout === 'optional') ? 'optional' : undefined,
  };
  return make(
    { type: 'union', options },
    (p) => {
      for (const option of options) {
        // Each option gets its own payload, so a failed one leaves neither issues nor a changed
        // value for the next. Its issues are dropped in favour of the single union issue.
        const r = option._zod.run({ value: p.value, issues: [] });
        if (!r.issues.length) {
          p.value = r.value;
          return p;
        }
      }
      issue(p, params, 'invalid_union', 'Invalid input');
      return p;
    },
    flags,
  );
}

export function optional(innerType: Schema): Schema {
  const inner = innerType._zod;
  return make(
    { type: 'optional', innerType },
    (p) => {
      // Only `undefined` counts as absent; null goes to the inner schema.
      if (p.value !== undefined) return inner.run(p);
      if (inner.optin !== 'defaulted') return p;
      // A schema that gives absence a value does so here too; if that fails, it stays absent.
      const r = inner.run({ value: undefined, issues: [] });
      p.value = r.issues.length ? undefined : r.value;
      return p;
    },
    { optin: inner.optin === 'defaulted' ? 'defaulted' : 'optional', optout: 'optional' },
  );
}

export function nullable(innerType: Schema): Schema {
  const { optin, optout } = innerType._zod;
  // Null ends here without reaching the inner schema. The flags are passed on, so an optional
  // schema made nullable may still be absent.
  return make({ type: 'nullable', innerType }, (p) => (p.value === null ? p : innerType._zod.run(p)), {
    optin,
    optout,
  });
}

export const nullish = (inner: Schema) => optional(nullable(inner));

/** Parses `undefined` as `value`, which then goes through the schema. */
export function prefault(innerType: Schema, value: unknown): Schema {
  // A function is called at each parse that needs it, so every result can have its own new object.
  const initial = () => (typeof value === 'function' ? (value as () => unknown)() : value);
  return make(
    { type: 'prefault', innerType },
    (p) => {
      // Null is not replaced. The starting value is parsed like any input: 0 under a minimum of 1
      // fails.
      if (p.value === undefined) p.value = initial();
      return innerType._zod.run(p);
    },
    { optin: 'defaulted' },
  );
}

/**
 * The output of the first schema is the input of the second, which is skipped if the first added
 * issues; a transform there can rely on the kind it was promised.
 */
export function pipe(inSchema: Schema, outSchema: Schema): Schema {
  return make(
    { type: 'pipe', in: inSchema },
    (p) => {
      const before = p.issues.length;
      const first = inSchema._zod.run(p);
      return first.issues.length > before ? first : outSchema._zod.run(first);
    },
    { optin: inSchema._zod.optin, optout: outSchema._zod.optout },
  );
}

type RefineContext = Payload & { addIssue(issue: Partial<Issue> | string): void };

/**
 * Adds the method to the payload itself, not to a copy, so what a callback pushes to `ctx.issues`
 * counts as well. Fields the caller gives override the defaults, and a string is taken as the
 * message.
 */
const contextOf = (p: Payload): RefineContext =>
  Object.assign(p, {
    addIssue(i: Partial<Issue> | string) {
      const found = typeof i === 'string' ? { message: i } : i;
      p.issues.push({
        code: 'custom',
        path: [],
        input: p.value,
        message: 'Invalid input',
        ...found,
      } as Issue);
    },
  });

export function transform(fn: (value: never, ctx: RefineContext) => unknown): Schema {
  return make(
    { type: 'transform' },
    (p) => {
      // The function gets the value untested, including `undefined` for an absent key, so a kind
      // it relies on must be checked by a schema piped in before it. Its return value is stored
      // even if it added an issue; the issue alone makes the parse fail.
      p.value = fn(p.value as never, contextOf(p));
      return p;
    },
    { optin: 'optional' },
  );
}

/** A check, run only on a value of the right kind unless `when` says otherwise. */
function custom(check: (payload: Payload) => void, when?: When): Check {
  return { _zod: { def: when ? { when } : {}, check } };
}

/** Options of a check: its message, and `when` it runs (by default only on a value of the right kind). */
type CheckParams = { error?: string; message?: string; when?: When } | string;
const whenOf = (params: CheckParams | undefined) => (typeof params === 'object' ? params.when : undefined);

const lengthCheck =
  (fails: (length: number, limit: number) => boolean, code: string) =>
  (limit: number, params?: CheckParams) =>
    custom((p) => {
      const v = p.value as { length?: unknown };
      // Serves strings and arrays alike. With its own `when` it may meet another kind of value,
      // and one without a numeric length is passed over.
      if (v != null && typeof v.length === 'number' && fails(v.length, limit))
        issue(p, params, code, `${code === 'too_small' ? 'Too small' : 'Too big'}: ${limit}`);
    }, whenOf(params));

/**
 * Limits are inclusive: minLength(3) fails at 2 and passes at 3.
 */
export const minLength = lengthCheck((n, l) => n < l, 'too_small');
export const maxLength = lengthCheck((n, l) => n > l, 'too_big');

export const minimum = (limit: number, params?: CheckParams) =>
  custom((p) => {
    if ((p.value as number) < limit) issue(p, params, 'too_small', `Too small: expected >=${limit}`);
  }, whenOf(params));
export const maximum = (limit: number, params?: CheckParams) =>
  custom((p) => {
    if ((p.value as number) > limit) issue(p, params, 'too_big', `Too big: expected <=${limit}`);
  }, whenOf(params));

export const regex = (pattern: RegExp, params?: CheckParams) =>
  custom((p) => {
    // A global or sticky pattern remembers where its last match ended; without the reset the same
    // text could pass once and fail the next time.
    pattern.lastIndex = 0;
    if (!pattern.test(p.value as string)) issue(p, params, 'invalid_format', 'Invalid string');
  }, whenOf(params));

export const trim = () =>
  custom((p) => {
    // Changes the value for the checks after it: placed before minLength(2), '  a ' counts as one
    // character and fails.
    p.value = (p.value as string).trim();
  });

export const refine = (fn: (value: never) => unknown, params?: CheckParams) =>
  custom((p) => {
    // Any falsy result fails. The function must answer synchronously, since a promise is truthy
    // and would pass.
    if (!fn(p.value as never)) issue(p, params, 'custom', 'Invalid input');
  }, whenOf(params));

/**
 * The callback's return value is ignored; only the issues it adds count.
 */
export const superRefine = (fn: (value: never, ctx: RefineContext) => void, params?: CheckParams) =>
  custom((p) => fn(p.value as never, contextOf(p)), whenOf(params));

/** Documentation for the server's API document; nothing at run time. */
export const describe = (_description: string) => custom(() => undefined);
