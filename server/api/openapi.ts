/*
 * Turns the contract's operations into an OpenAPI document. `openApiDocument` walks the operations
 * and `operation` describes each one, taking its path and query parameters from `parameters` and
 * its schemas from `schemaOf`. Form bodies also pass through `formSchema`, which turns value rules
 * into words. Failure answers all point to one shared `Failure` schema, so the name in that
 * reference must match the key under `components.schemas`.
 */
import * as z from 'zod/mini';
import { failure, failureStatuses, operations, type Operation } from '../../contract';

type JsonSchema = Record<string, unknown>;

/** Requests are described as clients send them, answers as the server sends them. */
function schemaOf(schema: z.ZodMiniType, io: 'input' | 'output'): JsonSchema {
  // `$schema` is dropped because the result is embedded in a larger document. With
  // `unrepresentable: 'any'`, a type JSON Schema cannot express becomes an open schema instead of
  // throwing. `io` matters for defaults: a key with a default may be left out of a request but is
  // always present in an answer.
  const { $schema: _, ...json } = z.toJSONSchema(schema, {
    io,
    target: 'draft-2020-12',
    unrepresentable: 'any',
  }) as JsonSchema;
  return json;
}

// A rule the server checks itself on a form: the published body keeps the shape and says the rule.
const ruleWords: Record<string, (value: any) => string> = {
  // The keys of this table decide what `formSchema` moves; keywords not listed, such as `type`,
  // `enum` or `required`, stay enforceable in the schema. The singular is for exactly 1:
  // `minLength: 1` reads "at least 1 character", 2 reads "at least 2 characters".
  minLength: (n: number) => `at least ${n} character${n === 1 ? '' : 's'}`,
  maxLength: (n: number) => `at most ${n} characters`,
  pattern: (p: string) => `matching \`${p}\``,
  minimum: (n: number) => `at least ${n}`,
  maximum: (n: number) => `at most ${n}`,
  minItems: (n: number) => `at least ${n} item${n === 1 ? '' : 's'}`,
  maxItems: (n: number) => `at most ${n} items`,
};

/** The form's schema with its value rules moved into descriptions, so breaking them is a valid request. */
function formSchema(schema: unknown): unknown {
  // Lists such as `anyOf` are walked item by item, and plain values end the recursion. The input
  // is not changed, as each object is rebuilt in `out`.
  if (Array.isArray(schema)) return schema.map(formSchema);
  if (!schema || typeof schema !== 'object') return schema;
  const out: JsonSchema = {};
  const rules: string[] = [];
  for (const [key, value] of Object.entries(schema)) {
    // A listed keyword with a plain value becomes words. Under `properties` and `$defs` the keys
    // are names chosen by the contract, so they are kept as they are and only their schemas are
    // walked; a field called `pattern` is not taken for a rule.
    if (key in ruleWords && typeof value !== 'object') rules.push(ruleWords[key](value));
    else if (key === 'properties' || key === '$defs')
      out[key] = Object.fromEntries(Object.entries(value as JsonSchema).map(([k, v]) => [k, formSchema(v)]));
    else out[key] = formSchema(value);
  }
  if (rules.length) {
    // For example, `{ type: 'string', maxLength: 80 }` becomes `{ type: 'string' }` with the
    // description "Checked by the server, 422 when broken: at most 80 characters." A description
    // already there is kept in front.
    const said = `Checked by the server, 422 when broken: ${rules.join(', ')}.`;
    out.description = typeof out.description === 'string' ? `${out.description} ${said}` : said;
  }
  return out;
}

/**
 * A status without an entry here is still published, described as `Failed`.
 */
const statusText: Record<number, string> = {
  400: 'The request cannot be read (a body that is not a JSON object, a broken path), or a query value is not allowed',
  401: 'No valid sign-in',
  403: 'Not allowed for this account',
  404: 'No such item, or not the caller’s',
  409: 'Conflicts with what is stored',
  413: 'The body is too large',
  415: 'The body is not sent as `application/json`',
  422: 'A value is not allowed; `fieldErrors` says which',
  429: 'A daily limit is reached',
  431: 'The address or the headers are too large',
  500: 'Something failed on the server',
  503: 'A service the server needs cannot be reached',
};

function parameters(o: Operation) {
  const list: Record<string, unknown>[] = [];
  for (const [name, schema] of Object.entries(o.params ?? {})) {
    // Path parameters are required without exception, as OpenAPI demands.
    list.push({ name, in: 'path', required: true, schema: schemaOf(schema, 'input') });
  }
  const query = o.query ? schemaOf(o.query, 'input') : undefined;
  // The query is one object schema, while OpenAPI wants a parameter for each key, so its
  // `required` list is looked up key by key. Without a query both the set and the loop are empty.
  const required = new Set((query?.required as string[] | undefined) ?? []);
  for (const [name, schema] of Object.entries((query?.properties as Record<string, JsonSchema>) ?? {})) {
    list.push({ name, in: 'query', required: required.has(name), schema });
  }
  return list;
}

function operation(id: string, o: Operation) {
  const responses: Record<string, unknown> = {
    [o.status]: {
      description: o.status === 201 ? 'Created' : 'OK',
      content: { 'application/json': { schema: schemaOf(o.answer, 'output') } },
    },
  };
  for (const status of failureStatuses(o)) {
    responses[status] = {
      description: statusText[status] ?? 'Failed',
      content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } },
    };
  }
  const params = parameters(o);
  // An empty `security` list marks the operation as open to callers without a token. `parameters`
  // and `requestBody` are left out entirely when there is nothing to describe.
  return {
    operationId: id,
    summary: o.summary,
    tags: [o.tag],
    security: o.access === 'public' ? [] : [{ bearer: [] }],
    ...(params.length ? { parameters: params } : {}),
    ...(o.body
      ? {
          requestBody: {
            required: true,
            content: {
              'application/json': {
                schema: o.form ? formSchema(schemaOf(o.body, 'input')) : schemaOf(o.body, 'input'),
              },
            },
          },
        }
      : {}),
    responses,
  };
}

/** The App API's OpenAPI 3.1 document, made from the contract's operations and schemas. */
export function openApiDocument(): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const [id, o] of Object.entries(operations) as [string, Operation][]) {
    // Operations on the same path share one entry, each under its own method; plain assignment
    // would drop the earlier ones. The path keeps its `{id}` spelling, which is also OpenAPI's.
    (paths[o.path] ??= {})[o.method] = operation(id, o);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Lintrova App API',
      version: '1',
      summary: 'Homes for sale and rent in Pune and Mumbai, with every agent’s offer side by side',
      description:
        'The JSON interface of the Lintrova app. Every answer is a JSON object; a failure comes with a ' +
        'status outside 2xx and a `message` for the user, and a rejected form with `fieldErrors` keyed ' +
        'by the request’s keys. Sign in through the account service and send its access token as a ' +
        'bearer token.',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Lintrova' },
    },
    servers: [{ url: '/api/app/v1', description: 'This server' }],
    tags: [
      { name: 'Account', description: 'The signed-in user' },
      { name: 'Buyers', description: 'Search, contacting agents and the buyer’s enquiries' },
      { name: 'Agents', description: 'The agent’s offers and leads' },
      { name: 'Listings', description: 'Adding homes, their photos and publishing' },
    ],
    paths,
    components: {
      securitySchemes: {
        bearer: {
          type: 'http',
          scheme: 'bearer',
          bearerFormat: 'JWT',
          description: 'An access token of the account service',
        },
      },
      schemas: { Failure: schemaOf(failure, 'output') },
    },
  };
}
