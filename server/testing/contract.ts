import assert from 'node:assert/strict';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { apiBase } from '../api/app';
import { openApiDocument } from '../api/openapi';

type Json = Record<string, any>;

const document = openApiDocument() as Json;
const ajv = new Ajv2020({ allErrors: true, strict: false });
addFormats.default(ajv);
ajv.addSchema(document.components.schemas.Failure, 'Failure');

/** The published schemas point at components; here they point at the schemas added above. */
function localRefs(schema: unknown): unknown {
  return JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', '"'));
}

type Route = { method: string; pattern: RegExp; id: string; responses: Json };

const routes: Route[] = Object.entries(document.paths as Json).flatMap(([path, methods]) =>
  Object.entries(methods as Json).map(([method, op]) => ({
    method: method.toUpperCase(),
    pattern: new RegExp(`^${path.replace(/\{\w+\}/g, '[^/]+')}$`),
    id: op.operationId as string,
    responses: op.responses as Json,
  })),
);

const validators = new Map<string, ValidateFunction>();

function validator(route: Route, status: number): ValidateFunction | undefined {
  const key = `${route.id} ${status}`;
  if (!validators.has(key)) {
    const schema = route.responses[status]?.content?.['application/json']?.schema;
    if (!schema) return undefined;
    validators.set(key, ajv.compile(localRefs(schema) as object));
  }
  return validators.get(key);
}

/**
 * Fails unless the answer is one the published document allows: a status the operation declares,
 * and a body that matches that status's schema. Paths that name no operation are left alone.
 */
export function checkAnswer(method: string, url: string, status: number, body: unknown): void {
  const { pathname } = new URL(url, 'http://127.0.0.1');
  if (!pathname.startsWith(`${apiBase}/`)) return;
  const path = pathname.slice(apiBase.length);
  const route = routes.find((r) => r.method === method && r.pattern.test(path));
  if (!route) return;
  const validate = validator(route, status);
  assert.ok(validate, `${route.id} (${method} ${path}) answered ${status}, which it does not declare`);
  assert.ok(
    validate(body),
    `${route.id} (${method} ${path}) answered ${status} off its schema: ${ajv.errorsText(validate.errors)}\n` +
      JSON.stringify(body).slice(0, 2000),
  );
}
