/**
 * The published OpenAPI document as the fuzz run needs it: its operations, and a check of each
 * answer against what the document declares for that operation.
 */
import Ajv2020, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import type { JsonSchema } from './values';

/**
 * operationsOf spreads each resolved parameter into this shape, then sets required and schema
 * itself, so neither is optional here even where the document leaves it out.
 */
export type Parameter = {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required: boolean;
  schema: JsonSchema;
};

export type Operation = {
  id: string;
  method: string;
  /** As the document writes it, with `{name}` for path parameters. */
  path: string;
  parameters: Parameter[];
  /**
   * The application/json schema alone; missing when the operation takes no request body or offers
   * it only in other media types.
   */
  body?: JsonSchema;
  /** The document asks for a bearer token. */
  secured: boolean;
  /**
   * Keys stay as the document writes them: a code, a range or "default". A response without
   * content has no mediaType, and check then leaves the body alone.
   */
  responses: Record<string, { mediaType?: string; schema?: JsonSchema }>;
};

export type Answer = {
  /**
   * 0 stands for no answer at all; the run fills that in when the client brings none back.
   */
  status: number;
  contentType: string;
  text: string;
  /** The Connection header, which says whether the server keeps the connection. */
  connection?: string;
};

export type Problem = {
  kind:
    | 'server error'
    | 'no answer'
    | 'dropped connection'
    | 'undeclared status'
    | 'not JSON'
    | 'answer does not match'
    | 'open without sign-in';
  detail: string;
  /**
   * Set when a body fails its schema. signatureOf groups findings by the first entry, so the order
   * matters.
   */
  errors?: ErrorObject[];
};

/**
 * A path item also holds keys such as "parameters", so only these names are read as operations, in
 * this order within a path.
 */
const methods = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options'];

type Doc = {
  openapi?: string;
  servers?: { url: string }[];
  paths?: Record<string, Record<string, unknown>>;
  security?: unknown[];
};

/** Follows `$ref`s to other places of the document. */
function resolve<T>(doc: unknown, node: T): T {
  let current: unknown = node;
  // A reference may lead to another one. The limit ends a cycle such as A to B to A, which would
  // otherwise spin for ever; a chain of 19 references still resolves.
  for (let hops = 0; hops < 20; hops++) {
    // An absent node passes through: without a requestBody, undefined has no $ref and is returned
    // as it came.
    const ref = (current as { $ref?: unknown } | null)?.$ref;
    if (typeof ref !== 'string' || !ref.startsWith('#/')) return current as T;
    current = pointer(doc, ref);
  }
  throw new Error('a $ref loop in the document');
}

function pointer(doc: unknown, ref: string): unknown {
  let node = doc;
  for (const raw of ref.slice(2).split('/')) {
    // "#/paths/~1me/get" gives the steps "paths", "/me" and "get". ~1 must be replaced before ~0:
    // "~01" means the text "~1", and the other order would turn it into "/".
    const step = decodeURIComponent(raw).replace(/~1/g, '/').replace(/~0/g, '~');
    node = (node as Record<string, unknown> | undefined)?.[step];
    if (node === undefined) throw new Error(`the document has no ${ref}`);
  }
  return node;
}

/** A schema that stands alone: references into the document's components are inlined. */
export function standalone(doc: unknown, schema: unknown, seen: string[] = []): unknown {
  if (Array.isArray(schema)) return schema.map((s) => standalone(doc, s, seen));
  if (!schema || typeof schema !== 'object') return schema;
  const { $ref, ...rest } = schema as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rest)) out[k] = standalone(doc, v, seen);
  // References into #/$defs/, and those that do not start with "#/", are not inlined; they are put
  // back unchanged below.
  if (typeof $ref === 'string' && $ref.startsWith('#/') && !$ref.startsWith('#/$defs/')) {
    // seen holds the references open on the way down to this node, not all met so far. Two
    // properties may therefore use the same component side by side; only one that contains itself
    // throws, as inlining it would never end.
    if (seen.includes($ref)) throw new Error(`${$ref} refers to itself; the fuzz run cannot inline it`);
    const target = standalone(doc, pointer(doc, $ref), [...seen, $ref]) as Record<string, unknown>;
    // Keywords next to the reference are kept: a $ref with a description becomes an allOf holding
    // the inlined target, plus the description. A bare $ref becomes the target itself.
    return Object.keys(out).length ? { allOf: [target], ...out } : target;
  }
  if ($ref !== undefined) out.$ref = $ref;
  return out;
}

export function operationsOf(doc: unknown): Operation[] {
  const d = doc as Doc;
  // Answers are checked with ajv's 2020-12 build, the JSON Schema dialect that OpenAPI 3.1 uses,
  // so an older document is turned away before anything is read from it.
  if (typeof d.openapi !== 'string' || !d.openapi.startsWith('3.1'))
    throw new Error(`not an OpenAPI 3.1 document (openapi: ${String(d.openapi)})`);
  const out: Operation[] = [];
  for (const [path, item] of Object.entries(d.paths ?? {})) {
    const shared = (item.parameters as unknown[] | undefined) ?? [];
    for (const method of methods) {
      const raw = item[method] as Record<string, unknown> | undefined;
      if (!raw) continue;
      const parameters = [...shared, ...((raw.parameters as unknown[] | undefined) ?? [])].map((p) => {
        // The parameter may itself be a reference. Only that outer layer is followed; references
        // inside its schema stay in place.
        const r = resolve(doc, p) as Parameter;
        return {
          ...r,
          required: r.in === 'path' || r.required === true,
          schema: (r.schema ?? {}) as JsonSchema,
        };
      });
      const requestBody = resolve(doc, raw.requestBody) as
        { content?: Record<string, { schema?: JsonSchema }> } | undefined;
      const responses: Operation['responses'] = {};
      for (const [status, r] of Object.entries(
        (raw.responses as Record<string, unknown> | undefined) ?? {},
      )) {
        const content =
          (resolve(doc, r) as { content?: Record<string, { schema?: JsonSchema }> }).content ?? {};
        const mediaType = Object.keys(content)[0];
        responses[status] = { mediaType, schema: mediaType ? content[mediaType].schema : undefined };
      }
      // The operation's own list replaces the document's, even when it is empty: [] is not
      // nullish, so it stands and the operation counts as open.
      const security = (raw.security ?? d.security ?? []) as Record<string, unknown>[];
      out.push({
        id: typeof raw.operationId === 'string' ? raw.operationId : `${method} ${path}`,
        method,
        path,
        parameters,
        body: requestBody?.content?.['application/json']?.schema,
        // An empty requirement ({}) among the alternatives makes the token optional.
        secured: security.length > 0 && !security.some((s) => Object.keys(s).length === 0),
        responses,
      });
    }
  }
  return out;
}

/** The declared response for a status: the exact code, then a range such as "4XX", then "default". */
export function declaredFor(op: Operation, status: number): string | undefined {
  const exact = String(status);
  // 404 is looked up as "404", "4XX", "4xx" and "default" in turn. The key is returned rather than
  // the entry, so that check can name it in its message.
  if (exact in op.responses) return exact;
  const range = `${exact[0]}XX`;
  if (range in op.responses) return range;
  if (range.toLowerCase() in op.responses) return range.toLowerCase();
  return 'default' in op.responses ? 'default' : undefined;
}

/**
 * Meant to live for a whole run: validators compiled for one document are kept and shared by every
 * check that meets the same schema.
 */
export class Checker {
  private readonly ajv: Ajv2020;
  private readonly validators = new Map<string, ValidateFunction>();

  constructor(private readonly doc: unknown) {
    // Union types ("string" or "null") are how the document writes nullable values.
    this.ajv = new Ajv2020({ allErrors: true, allowUnionTypes: true });
    addFormats(this.ajv);
  }

  /** Compiles a schema of the document; a schema ajv cannot compile is a fault of the document. */
  validator(schema: JsonSchema): ValidateFunction {
    // Equal schemas of different operations have the same text and so share one validator. The
    // text before inlining is enough as a key as long as the document does not change.
    const key = JSON.stringify(schema);
    let v = this.validators.get(key);
    if (!v) {
      // ajv gets the schema without the document around it, so references into the components must
      // be inlined first. A failed compile throws before anything is cached.
      v = this.ajv.compile(standalone(this.doc, schema) as JsonSchema);
      this.validators.set(key, v);
    }
    return v;
  }

  /**
   * The first two tests do not return, so an undeclared 500 gives both a server error and an
   * undeclared status. From there on each step needs the one before it, and the first failure ends
   * the check.
   */
  check(op: Operation, signedIn: boolean, answer: Answer): Problem[] {
    const problems: Problem[] = [];
    if (answer.status >= 500) problems.push({ kind: 'server error', detail: `answered ${answer.status}` });
    if (op.secured && !signedIn && answer.status >= 200 && answer.status < 300)
      problems.push({
        kind: 'open without sign-in',
        detail: `answered ${answer.status} to a caller without a token`,
      });
    const key = declaredFor(op, answer.status);
    if (!key) {
      problems.push({
        kind: 'undeclared status',
        detail: `${answer.status} is not among ${Object.keys(op.responses).join(', ')}`,
      });
      return problems;
    }
    const declared = op.responses[key];
    if (!declared.mediaType) return problems;
    // A prefix is compared because the header may carry parameters: "application/json;
    // charset=utf-8" passes for "application/json".
    if (!answer.contentType.toLowerCase().startsWith(declared.mediaType.toLowerCase())) {
      problems.push({
        kind: 'not JSON',
        detail: `content type "${answer.contentType}", declared ${declared.mediaType}`,
      });
      return problems;
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      problems.push({ kind: 'not JSON', detail: 'the body does not parse as JSON' });
      return problems;
    }
    if (!declared.schema) return problems;
    const validate = this.validator(declared.schema);
    // ajv replaces the errors property on a validator's next call, and validators are shared, so
    // the array is picked up at once.
    if (!validate(body)) {
      problems.push({
        kind: 'answer does not match',
        detail: `not the declared ${key} answer`,
        errors: validate.errors ?? [],
      });
    }
    return problems;
  }
}

/** An ajv error in a line: where, what, and the offending value when it is short. */
export function errorLine(e: ErrorObject, body?: unknown): string {
  let value = '';
  // Only undefined means that there is no body to look into; a body of null is a JSON value and is
  // shown.
  if (body !== undefined) {
    try {
      // A path that leads through a missing value throws, and the line is then printed without a
      // value.
      const v = pointerValue(body, e.instancePath);
      const text = JSON.stringify(v);
      // JSON.stringify gives undefined for a property that is not there. Text over 80 characters
      // is cut to 80 and marked with an ellipsis.
      if (text !== undefined) value = ` (got ${text.length > 80 ? `${text.slice(0, 80)}…` : text})`;
    } catch {
      // no value to show
    }
  }
  // ajv's message for an extra property does not name it; the name sits in params and is added
  // after a colon.
  return `${e.instancePath || '(root)'} ${e.message ?? e.keyword}${e.params && 'additionalProperty' in e.params ? `: ${String(e.params.additionalProperty)}` : ''}${value}`;
}

/**
 * Takes ajv's instancePath, which has no "#" and no percent escapes: "" is the whole body,
 * "/offers/0/id" the id of the first offer, with the array index used as a property name.
 */
function pointerValue(body: unknown, path: string): unknown {
  if (!path) return body;
  let node = body;
  for (const raw of path.slice(1).split('/'))
    node = (node as Record<string, unknown>)[raw.replace(/~1/g, '/').replace(/~0/g, '~')];
  return node;
}
