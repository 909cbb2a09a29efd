import { createHash } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { bearerToken, sameSecret } from '../http/credentials';

/** A refusal with the exact JSON body the hosted service gives for it. */
export class ServiceError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.msg ?? body.message ?? 'error'));
  }
}

/** Auth errors: auth-js reads `msg` for the message and `error_code` for the code. */
export function authError(status: ContentfulStatusCode, errorCode: string, msg: string): ServiceError {
  return new ServiceError(status, { code: status, error_code: errorCode, msg });
}

export function storageError(status: ContentfulStatusCode, error: string, message: string): ServiceError {
  return new ServiceError(status, { statusCode: String(status), error, message });
}

/** What the API gateway says before a request reaches either service. */
export function gatewayError(message: string, hint: string): ServiceError {
  return new ServiceError(401, { message, hint });
}

export function sha256(text: string | Uint8Array): Buffer {
  return createHash('sha256').update(text).digest();
}

export type Caller = 'service' | 'client';

export type ApiKeys = { publishableKey: string; secretKey: string };

/**
 * Which key the request carries. The secret key grants the service role only
 * when no user token rides along, as with the hosted gateway.
 */
export function callerOf(c: Context, keys: ApiKeys): Caller {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key)
    throw gatewayError('No API key found in request', 'No `apikey` request header or url param was found.');
  if (sameSecret(key, keys.secretKey)) {
    const token = bearerToken(c.req.header('authorization'));
    return token === undefined || sameSecret(token, keys.secretKey) ? 'service' : 'client';
  }
  if (sameSecret(key, keys.publishableKey)) return 'client';
  throw gatewayError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
}

/** Reads a JSON object body; anything else is the client's mistake, never a crash. */
export async function jsonBody(c: Context, onError: (msg: string) => ServiceError): Promise<unknown> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw onError('Could not read the request body');
  }
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw onError('Could not parse request body as JSON');
  }
}

/** The peer's address as the socket has it; forwarding headers are not trusted. */
export function clientAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    // Called without a node server behind (app.fetch in tests).
    return undefined;
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
