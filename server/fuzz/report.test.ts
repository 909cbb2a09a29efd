/*
 * Pins down the text that preview and curlOf produce. Previews are checked from a table of inputs
 * and expected results. For curl lines, a minimal document yields an operation, a call is built
 * around it, and the line is run by a real shell to see which arguments curl would get.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { operationsOf } from './document';
import { curlOf, preview, type Call } from './report';

describe('previews of requests and answers', () => {
  // Name, text, limit and expected result; an undefined limit falls back to preview's own default.
  const cases: [string, string, number | undefined, string][] = [
    ['a long run is counted, not printed', `a${'x'.repeat(100_000)}b`, undefined, 'a(x)×100000b'],
    ['a repeated unit too', '😀'.repeat(20), undefined, '(😀)×20'],
    [
      'control characters and direction marks are shown escaped',
      'a\u0000b\u202Ec\n',
      undefined,
      'a\\u0000b\\u202ec\\u000a',
    ],
    ['a lone surrogate is shown escaped, a pair is kept', '\uD800x😀', undefined, '\\ud800x😀'],
    ['a long text is cut at the limit', 'abcdefghij', 4, 'abcd… (10 chars)'],
  ];
  for (const [name, text, max, shown] of cases) test(name, () => assert.equal(preview(text, max), shown));
});

describe('curl lines', () => {
  const [op] = operationsOf({
    openapi: '3.1.0',
    paths: { '/x': { post: { operationId: 'x', responses: {} } } },
  });
  const call = (body: string, caller: Call['caller'] = 'buyer'): Call => ({
    op,
    caller,
    c: { labels: [], params: {}, query: [], body: { text: body } },
    request: { method: 'POST', url: 'http://127.0.0.1:9/api/x?q=%27', headers: {}, body },
    answer: { status: 400, contentType: '', text: '' },
    problems: [],
    serverLog: [],
  });

  test('the shell gets the body, the address and the token variable as sent', () => {
    // Single quotes, double quotes, a variable and backticks each mean something to the shell and
    // must arrive as plain text. The body has no line break, so splitting the output by line keeps
    // it whole.
    const body = `{"a":"it's \\"quoted\\" $HOME \`x\`"}`;
    const line = curlOf(call(body), 'http://127.0.0.1:9')!;
    // Run with a stand-in for curl that prints its arguments one a line.
    const args = execFileSync('sh', ['-c', `curl() { printf '%s\\n' "$@"; }; ${line}`], {
      env: { ...process.env, API: 'http://api', BUYER_TOKEN: 'tok' },
      encoding: 'utf8',
    }).split('\n');
    // The shell has put the value of API in place of the original origin; path and query stay as
    // they were.
    assert.ok(args.includes('http://api/api/x?q=%27'));
    assert.ok(args.includes('authorization: Bearer tok'));
    assert.equal(args[args.indexOf('--data-binary') + 1], body);
  });

  test('no line for a request too long to paste', () => {
    // 5000 characters are over curlOf's limit of 2000 for a body.
    assert.equal(curlOf(call('x'.repeat(5000)), 'http://127.0.0.1:9'), undefined);
  });
});
