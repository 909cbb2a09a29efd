import type { FieldErrors } from '@/contract';

import { API_BASE } from './settings';
import { supabase } from './supabase';

const FALLBACK = 'Something went wrong. Please try again.';
const OFFLINE = 'No internet connection. Please check your network and try again.';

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
 * shown as it is.
 */
export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const token = await accessToken();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';

  let res: Response;
  try {
    res = await fetch(API_BASE + path, {
      method: hasBody ? 'POST' : 'GET',
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new ApiError(OFFLINE, 0);
  }

  let parsed: unknown;
  try {
    const text = await res.text();
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  // Only an object is an answer; anything else the server should never send reads as empty.
  const data = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
    string,
    unknown
  >;

  if (res.status >= 200 && res.status <= 299 && data.ok !== false) return data as T;

  const message = data.message === undefined || data.message === null ? FALLBACK : String(data.message);
  const fieldErrors =
    data.fieldErrors && typeof data.fieldErrors === 'object' ? (data.fieldErrors as FieldErrors) : undefined;
  throw new ApiError(message, res.status, fieldErrors);
}
