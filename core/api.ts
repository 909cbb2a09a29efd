import type { ZodMiniType } from 'zod/mini';

import type { FieldErrors } from '@/contract';
import { readAnswer } from '@/contract/answers';
import { operationFinder, operations, type Operation } from '@/contract/operations';

import { API_BASE } from './settings';
import { supabase } from './supabase';

/** What a failure without words of its own says, also an answer a screen cannot read. */
export const FALLBACK = 'Something went wrong. Please try again.';
const OFFLINE = 'No internet connection. Please check your network and try again.';
export const TOO_SLOW = 'The server took too long to answer. Please check your connection and try again.';

/** The longest an App API call may take, reading the token and the answer included. */
export const API_TIME_LIMIT_MS = 20_000;

export class ApiError extends Error {
  readonly status: number;
  readonly fieldErrors?: FieldErrors;

  constructor(message: string, status: number, fieldErrors?: FieldErrors) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (fieldErrors !== undefined) this.fieldErrors = fieldErrors;
  }
}

/** Display text for any failure. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return FALLBACK;
}

/** The answer schema of the operation that a call reaches (see `operationFinder`). */
export function answerFinder(
  ops: Record<string, Pick<Operation, 'method' | 'path' | 'answer'>>,
): (method: string, path: string) => ZodMiniType | undefined {
  const find = operationFinder(ops);
  return (method, path) => {
    const id = find(method, path);
    return id === undefined ? undefined : ops[id].answer;
  };
}

export const answerSchemaFor = answerFinder(operations);

const findOperation = operationFinder(operations);

/**
 * A public call goes without the token: its answer is the same for everyone, and in a browser a
 * request without an Authorization header needs no CORS preflight, one round trip less.
 */
const isPublic = (method: string, path: string) => {
  const id = findOperation(method, path);
  return id !== undefined && operations[id].access === 'public';
};

type TimeLimit = {
  signal: AbortSignal;
  /** `promise`, or the too-slow error once the time is up, whichever comes first. */
  within: <V>(promise: Promise<V>) => Promise<V>;
  passed: () => boolean;
  clear: () => void;
};

function timeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  let passed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      passed = true;
      reject(new ApiError(TOO_SLOW, 0));
      // Also ends the request itself, where the platform's fetch can be aborted.
      controller.abort();
    }, ms);
  });
  // Between two awaits nothing races it; that must not count as an unhandled rejection.
  expired.catch(() => {});
  return {
    signal: controller.signal,
    within: (promise) => Promise.race([promise, expired]),
    passed: () => passed,
    clear: () => clearTimeout(timer),
  };
}

async function accessToken(): Promise<string | undefined> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.access_token ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one call to the App API. A body makes it a POST. Every failure is an ApiError whose message can be
 * shown as it is; so is an answer that its operation's schema refuses, and a call that takes longer
 * than API_TIME_LIMIT_MS (status 0, like a lost connection).
 */
export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const limit = timeLimit(API_TIME_LIMIT_MS);
  try {
    return await call<T>(path, body, limit);
  } finally {
    limit.clear();
  }
}

async function call<T>(path: string, body: unknown, limit: TimeLimit): Promise<T> {
  const hasBody = body !== undefined;
  const method = hasBody ? 'POST' : 'GET';
  // A token refresh can hang as well as the request.
  const token = isPublic(method, path) ? undefined : await limit.within(accessToken());
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (hasBody) headers['Content-Type'] = 'application/json';

  let res: Response;
  try {
    res = await limit.within(
      fetch(API_BASE + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(body) : undefined,
        signal: limit.signal,
      }),
    );
  } catch {
    throw new ApiError(limit.passed() ? TOO_SLOW : OFFLINE, 0);
  }

  let text = '';
  try {
    text = await limit.within(res.text());
  } catch {
    if (limit.passed()) throw new ApiError(TOO_SLOW, 0);
  }
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  // Only an object is an answer; anything else the server should never send reads as empty.
  const data = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
    string,
    unknown
  >;

  if (res.status >= 200 && res.status <= 299 && data.ok !== false) {
    const schema = answerSchemaFor(method, path);
    if (!schema) return data as T;
    // Bad items of a list are left out; any other break of the schema would crash a screen later.
    const read = readAnswer(schema, data);
    if (read.success) return read.data as T;
    throw new ApiError(FALLBACK, res.status);
  }

  const message = data.message === undefined || data.message === null ? FALLBACK : String(data.message);
  const fieldErrors =
    data.fieldErrors && typeof data.fieldErrors === 'object' ? (data.fieldErrors as FieldErrors) : undefined;
  throw new ApiError(message, res.status, fieldErrors);
}
