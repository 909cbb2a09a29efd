import assert from 'node:assert/strict';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import { operationFinder, operations } from '../../contract';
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

const operationAt = operationFinder(operations);

/** The published responses of each operation, by its id. */
const responsesOf = new Map<string, Json>(
  Object.values(document.paths as Json).flatMap((methods) =>
    Object.values(methods as Json).map((op) => [op.operationId as string, op.responses as Json] as const),
  ),
);

const validators = new Map<string, ValidateFunction>();

function validator(id: string, status: number): ValidateFunction | undefined {
  const key = `${id} ${status}`;
  if (!validators.has(key)) {
    const schema = responsesOf.get(id)?.[status]?.content?.['application/json']?.schema;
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
  const id = operationAt(method, path);
  if (!id) return;
  const validate = validator(id, status);
  assert.ok(validate, `${id} (${method} ${path}) answered ${status}, which it does not declare`);
  assert.ok(
    validate(body),
    `${id} (${method} ${path}) answered ${status} off its schema: ${ajv.errorsText(validate.errors)}\n` +
      JSON.stringify(body).slice(0, 2000),
  );
}
