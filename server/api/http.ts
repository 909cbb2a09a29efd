import type { Context } from 'hono';
import type * as z from 'zod/mini';
import { isId, type FieldErrors, type Operation } from '../../contract';

export type { FieldErrors } from '../../contract';

/** A failure whose message may go to the user as is. Everything else is answered as a 500. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 422 | 429 | 503,
    message: string,
    readonly fieldErrors?: FieldErrors,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const messages = {
  notFound: 'We couldn’t find that.',
  methodNotAllowed: 'That can’t be done here.',
  badJson: 'We couldn’t read that request. Please try again.',
  tooLarge: 'That request is too large.',
  notJson: 'We couldn’t read that request. Please send it as JSON.',
  invalidForm: 'Please check the highlighted fields.',
  // For a value the schema has no words of its own for; zod's own wording is not for users.
  invalidValue: 'Some of the details sent aren’t right. Please check them and try again.',
  internal: 'Something went wrong. Please try again.',
} as const;

const parseOptions = { error: () => messages.invalidValue };

/**
 * A path parameter that names a row. Anything that cannot be an id is simply not found, so it
 * never reaches the database as a malformed uuid.
 */
export function idParam(c: Context, name: string, notFound: string = messages.notFound): string {
  const value = c.req.param(name);
  if (!value || !isId(value)) throw new HttpError(404, notFound);
  return value.toLowerCase();
}

/** Postgres text cannot hold NUL: such input is refused here rather than failing in the database. */
function holdsNul(root: unknown): boolean {
  // A loop, not recursion: a body may nest a million levels deep.
  const stack = [root];
  while (stack.length) {
    const value = stack.pop();
    if (typeof value === 'string' && value.includes('\u0000')) return true;
    if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (k.includes('\u0000')) return true;
        stack.push(v);
      }
    }
  }
  return false;
}

/** `application/json`, whatever its parameters; a body sent as anything else is not read as JSON. */
const isJsonType = (contentType: string | undefined) =>
  /^application\/json\s*(;|$)/i.test(contentType?.trim() ?? '');

/** The request body as a JSON object; an empty body counts as `{}`, whatever its type. */
export async function readJson(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  if (!isJsonType(c.req.header('content-type'))) throw new HttpError(415, messages.notJson);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, messages.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || holdsNul(value)) {
    throw new HttpError(400, messages.badJson);
  }
  return value as Record<string, unknown>;
}

/** The path of an operation as Hono spells it: `{id}` becomes `:id`. */
export const routePath = (o: Operation) => o.path.replace(/\{(\w+)\}/g, ':$1');

/** Issues by the request key they concern; nested issues (items[3].path) go under their top key. */
export function fieldErrorsOf(error: z.core.$ZodError): { fieldErrors: FieldErrors; general: string[] } {
  const fieldErrors: FieldErrors = {};
  const general: string[] = [];
  for (const issue of error.issues) {
    const key = issue.path[0];
    if (typeof key === 'string' || typeof key === 'number')
      (fieldErrors[String(key)] ??= []).push(issue.message);
    else general.push(issue.message);
  }
  return { fieldErrors, general };
}

export type Problems = { fieldErrors: FieldErrors; general: string[] };

/** For requests that no form shows field by field: the first problem becomes the message. */
export const firstProblem = ({ fieldErrors, general }: Problems): string =>
  general[0] ?? Object.values(fieldErrors)[0]?.[0] ?? messages.invalidForm;

/** Reads the body (400 when it is not JSON, 415 when not sent as JSON) and checks it. */
export async function checkBody<S extends z.ZodMiniType>(
  c: Context,
  schema: S,
): Promise<{ data: z.output<S>; problems?: undefined } | { problems: Problems }> {
  const result = schema.safeParse(await readJson(c), parseOptions);
  return result.success ? { data: result.data } : { problems: fieldErrorsOf(result.error) };
}

/**
 * Reads and checks the body as `checkBody`, answering 422 with `fieldErrors` when a key is wrong.
 * `messageOf` chooses the 422's message (default: the general problem, or "check the fields").
 */
export async function parseBody<S extends z.ZodMiniType>(
  c: Context,
  schema: S,
  messageOf: (problems: Problems) => string = (p) => p.general[0] ?? messages.invalidForm,
): Promise<z.output<S>> {
  const checked = await checkBody(c, schema);
  if (checked.problems) throw new HttpError(422, messageOf(checked.problems), checked.problems.fieldErrors);
  return checked.data;
}

/** Reads and checks the query: invalid values answer 400 with the first problem as message. */
export function parseQuery<S extends z.ZodMiniType>(c: Context, schema: S): z.output<S> {
  const query = c.req.query();
  if (holdsNul(query)) throw new HttpError(400, messages.badJson);
  const result = schema.safeParse(query, parseOptions);
  if (result.success) return result.data;
  throw new HttpError(400, result.error.issues[0]?.message ?? messages.invalidForm);
}
