/*
 * Checks how an OpenAPI document is read and how answers are judged against it, using a small
 * document built in memory, so no server is needed. operationsOf turns that document into
 * operations, and a Checker compares made-up answers with them and returns the problems it finds.
 * The last group covers standalone, which inlines references into a schema. The fixtures are
 * shared between tests and are not modified here, so a change to one of them can shift several
 * expectations.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Checker, operationsOf, standalone, type Answer, type Problem } from './document';

/**
 * Used both inline, under `4XX`, and through the components, so direct and referenced schemas meet
 * the same rules. Closing it to additional properties is what makes the extra `code` key in a
 * later case a mismatch.
 */
const failure = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
  additionalProperties: false,
};

/**
 * Each part serves a test below: parameters on two levels, a 404 that needs two references to
 * reach its schema, a 500 that needs one, a status range and an answer without a body.
 */
const doc = {
  openapi: '3.1.0',
  paths: {
    '/things/{id}': {
      parameters: [{ name: 'id', in: 'path', schema: { type: 'string' } }],
      post: {
        operationId: 'saveThing',
        security: [{ bearer: [] }],
        parameters: [{ name: 'q', in: 'query', schema: { type: 'string' } }],
        requestBody: { content: { 'application/json': { schema: { type: 'object' } } } },
        responses: {
          200: {
            content: {
              'application/json': {
                schema: {
                  type: 'object',
                  properties: { ok: { const: true }, at: { type: 'string', format: 'date-time' } },
                  required: ['ok'],
                  additionalProperties: false,
                },
              },
            },
          },
          404: { $ref: '#/components/responses/Missing' },
          500: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } } },
        },
      },
    },
    '/open': {
      get: {
        operationId: 'open',
        security: [{}, { bearer: [] }],
        responses: {
          200: { description: 'no body' },
          '4XX': { content: { 'application/json': { schema: failure } } },
        },
      },
    },
  },
  components: {
    schemas: { Failure: failure },
    responses: {
      Missing: { content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } } },
    },
  },
};

describe('operations of a document', () => {
  // Destructuring relies on operationsOf returning the operations in the order of `paths`.
  const [save, open] = operationsOf(doc);

  test('path-level and operation-level parameters, body, security and referenced responses', () => {
    assert.equal(save.id, 'saveThing');
    // The fixture does not say `required` for either parameter: the one in the path must come out
    // as true, the query one as false.
    assert.deepEqual(
      save.parameters.map((p) => [p.name, p.in, p.required]),
      [
        ['id', 'path', true],
        ['q', 'query', false],
      ],
    );
    assert.deepEqual(save.body, { type: 'object' });
    assert.equal(save.secured, true);
    assert.deepEqual(Object.keys(save.responses), ['200', '404', '500']);
    // The 404 is declared by reference alone, so a media type here proves the reference was
    // followed.
    assert.equal(save.responses['404'].mediaType, 'application/json');
  });

  test('an empty requirement among the alternatives makes the token optional', () => {
    // `security` lists `{}` beside the bearer scheme, and one satisfied alternative is enough.
    assert.equal(open.secured, false);
  });

  test('only OpenAPI 3.1 is read', () => {
    assert.throws(() => operationsOf({ ...doc, openapi: '3.0.3' }), /3\.1/);
  });
});

describe('answers against the document', () => {
  const checker = new Checker(doc);
  const [save, open] = operationsOf(doc);
  // Passing `text` replaces the serialised body, which is how the case with broken JSON is made.
  // The charset in the content type checks that media type parameters do not count as a mismatch.
  const json = (status: number, body: unknown, text = JSON.stringify(body)): Answer => ({
    status,
    contentType: 'application/json; charset=UTF-8',
    text,
  });
  // Sorting makes the order of reporting irrelevant, so expected lists with several kinds must be
  // written alphabetically, as in 'server error' before 'undeclared status'.
  const kinds = (problems: Problem[]) => problems.map((p) => p.kind).sort();

  // The columns are the test name, the operation, whether the call was signed in, the answer, and
  // the expected kinds; an empty list means the answer is accepted.
  const cases: [string, typeof save, boolean, Answer, Problem['kind'][]][] = [
    ['a declared answer that fits', save, true, json(200, { ok: true, at: '2026-01-02T03:04:05Z' }), []],
    [
      'a key the answer may not have',
      save,
      true,
      json(200, { ok: true, extra: 1 }),
      ['answer does not match'],
    ],
    ['a wrong value', save, true, json(200, { ok: false }), ['answer does not match']],
    [
      'a format the document names',
      save,
      true,
      json(200, { ok: true, at: 'yesterday' }),
      ['answer does not match'],
    ],
    ['a failure through two references', save, true, json(404, { message: 'gone' }), []],
    [
      'a failure with a key the envelope lacks',
      save,
      true,
      json(404, { message: 'gone', code: 7 }),
      ['answer does not match'],
    ],
    [
      'a status the operation does not declare',
      save,
      true,
      json(418, { message: 'teapot' }),
      ['undeclared status'],
    ],
    ['a declared 500 is still a server fault', save, true, json(500, { message: 'oops' }), ['server error']],
    ['an undeclared 502', save, true, json(502, { message: 'oops' }), ['server error', 'undeclared status']],
    [
      'a body of another media type',
      save,
      true,
      { status: 200, contentType: 'text/plain', text: '{"ok":true}' },
      ['not JSON'],
    ],
    ['a body that does not parse', save, true, json(200, undefined, '{"ok":'), ['not JSON']],
    ['a success without the token it needs', save, false, json(200, { ok: true }), ['open without sign-in']],
    ['a status in a declared range', open, false, json(409, { message: 'no' }), []],
    ['an answer declared without a body', open, false, { status: 200, contentType: '', text: '' }, []],
  ];
  for (const [name, op, signedIn, answer, expected] of cases) {
    test(name, () => assert.deepEqual(kinds(checker.check(op, signedIn, answer)), expected));
  }

  test('the validation errors say where the answer is wrong', () => {
    // Destructuring takes the first problem; the table above already shows that this answer yields
    // exactly one.
    const [problem] = checker.check(save, true, json(200, { ok: true, extra: 1 }));
    assert.equal(problem.errors?.[0]?.keyword, 'additionalProperties');
  });
});

describe('standalone schemas', () => {
  test('references into the components are inlined, keeping sibling keywords', () => {
    const out = standalone(doc, { $ref: '#/components/schemas/Failure', description: 'why' });
    // The target goes into `allOf` rather than being merged, so a sibling keyword cannot overwrite
    // one of its own.
    assert.deepEqual(out, { allOf: [failure], description: 'why' });
  });

  test('a schema that refers to itself is refused rather than inlined forever', () => {
    // A's items refer back to A, so plain inlining would have no end.
    const loop = {
      components: { schemas: { A: { type: 'array', items: { $ref: '#/components/schemas/A' } } } },
    };
    assert.throws(() => standalone(loop, { $ref: '#/components/schemas/A' }), /itself/);
  });
});
