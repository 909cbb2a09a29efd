/** The run's findings and figures as text for a terminal. */
import type { Case, Request } from './cases';
import { errorLine, type Answer, type Operation, type Problem } from './document';

export type CallerName = 'anonymous' | 'buyer' | 'agent';

/**
 * One request with its verdict. A status of 0 in the answer means that none came, and the
 * summaries print it as "no answer".
 */
export type Call = {
  op: Operation;
  caller: CallerName;
  c: Case;
  request: Request;
  answer: Answer;
  problems: Problem[];
  /** What the backend logged while answering (it logs every 500). */
  serverLog: string[];
};

/**
 * The run keeps one of these per signature: the first call stays, and later ones with the same
 * signature only raise count and add their caller.
 */
export type Finding = {
  signature: string;
  problem: Problem;
  first: Call;
  /** The smallest request found that still shows the problem. */
  smallest?: Call;
  count: number;
  callers: Set<CallerName>;
};

/** One group per kind of fault: same operation, problem, status and first wrong place. */
export function signatureOf(op: Operation, p: Problem, status: number): string {
  // Array indexes are folded, so /offers/3/price and /offers/7/price both become /offers/n/price
  // and one fault in many items stays one finding. Only the first error counts.
  const where = p.errors?.[0]
    ? `${p.errors[0].instancePath.replace(/\/\d+/g, '/n')} ${p.errors[0].keyword}`
    : '';
  return `${op.id}|${p.kind}|${status}|${where}`;
}

/** Long repeats as "x×100000", and a cut at `max`, so a 100k text fits a line. */
export function preview(text: string | undefined, max = 300): string {
  if (text === undefined) return '(none)';
  // A unit of 1 to 12 UTF-16 code units, the shortest that fits, is folded when it stands at least
  // eight times in a row. An emoji of two code units repeated 20 times is a run of 40, and 40 / 2
  // gives ×20.
  const squeezed = text
    .replace(/([\s\S]{1,12}?)\1{7,}/g, (run, unit: string) => `(${unit})×${run.length / unit.length}`)
    // Control characters, direction marks and lone surrogates would garble the terminal.
    .replace(
      /[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  // The limit applies to the squeezed text, while the count in brackets is the length of the
  // original.
  return squeezed.length > max ? `${squeezed.slice(0, max)}… (${text.length} chars)` : squeezed;
}

const tokenName: Record<CallerName, string | undefined> = {
  anonymous: undefined,
  buyer: 'BUYER_TOKEN',
  agent: 'AGENT_TOKEN',
};

/**
 * Within single quotes the shell takes everything literally except the single quote, so each one
 * closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** A curl line for a request short enough to paste; $API is the backend's address. */
export function curlOf(call: Call, origin: string): string | undefined {
  const r = call.request;
  if (r.url.length > 2000 || (r.body?.length ?? 0) > 2000) return undefined;
  // The address is quoted with $API at its start, and that start is then moved into double quotes
  // so the shell expands it: "$API"'/api/x'.
  const parts = [
    'curl -sS -i',
    '-X',
    r.method,
    quote(r.url.replace(origin, '$API')).replace("'$API", '"$API"\''),
  ];
  const token = tokenName[call.caller];
  // Double quotes let the shell fill in the variable, so the line carries its name and not the
  // token. Anonymous calls have no name and get no header.
  if (token) parts.push('-H', `"authorization: Bearer $${token}"`);
  // The content type is spelled out because curl would otherwise label the data as a form;
  // --data-binary keeps line breaks.
  if (r.body !== undefined)
    parts.push('-H', quote(`content-type: ${r.headers['content-type']}`), '--data-binary', quote(r.body));
  return parts.join(' ');
}

function describeCall(call: Call, origin: string, indent: string): string[] {
  const r = call.request;
  // The input line must stay first, as findingText drops the first line for the smallest request.
  const lines = [
    `${indent}input:   ${call.c.labels.join('; ') || 'as drawn'}`,
    `${indent}request: ${r.method} ${preview(r.url.replace(origin, ''), 400)} as ${call.caller}`,
  ];
  if (r.body !== undefined) lines.push(`${indent}body:    ${preview(r.body, 400)}`);
  lines.push(
    `${indent}answer:  ${call.answer.status} ${call.answer.contentType || '(no content type)'} ${preview(call.answer.text, 400)}`,
  );
  return lines;
}

export function findingText(f: Finding, origin: string): string {
  const { first, problem } = f;
  const lines = [
    `✗ [${problem.kind}] ${first.op.method.toUpperCase()} ${first.op.path} (${first.op.id}) → ${first.answer.status}: ${problem.detail}`,
    `    seen ${f.count}× as ${[...f.callers].join(', ')}`,
  ];
  // Parsed so that errorLine can show the offending values; a body that is not JSON stays
  // undefined and the values are left out.
  let body: unknown;
  try {
    body = JSON.parse(first.answer.text);
  } catch {
    body = undefined;
  }
  for (const e of (problem.errors ?? []).slice(0, 6)) lines.push(`    - ${errorLine(e, body)}`);
  lines.push('  first seen:', ...describeCall(first, origin, '    '));
  // When shrinking finds nothing smaller, smallest is the first call itself and is not printed
  // twice.
  if (f.smallest && f.smallest !== first) {
    // A smaller case carries the labels of the one it was cut from, so the input line would only
    // repeat.
    const [, ...rest] = describeCall(f.smallest, origin, '    ');
    lines.push('  smallest request that still shows it (cut down from the above):', ...rest);
  }
  const shown = f.smallest ?? first;
  const curl = curlOf(shown, origin);
  if (curl) lines.push(`    curl:    ${curl}`);
  // A smaller request may have logged nothing when it was replayed; the first call's log is shown
  // then.
  const log = shown.serverLog.length ? shown.serverLog : first.serverLog;
  for (const l of log.slice(0, 4)) lines.push(`    server log: ${preview(l, 300)}`);
  return lines.join('\n');
}

export type Figures = Map<
  string,
  { op: Operation; calls: Map<CallerName, number>; statuses: Map<number, number>; ms: number }
>;

/** One line per kind of problem and status, with the operations that showed it. */
export function summaryText(findings: Finding[]): string {
  const byCause = new Map<string, Finding[]>();
  for (const f of findings) {
    // The status is part of the key, so the same kind of problem under 200 and 404 gets two lines.
    const key = `${f.problem.kind} → ${f.first.answer.status || 'no answer'}`;
    byCause.set(key, [...(byCause.get(key) ?? []), f]);
  }
  return [...byCause.entries()]
    .map(([cause, list]) => {
      const seen = list.reduce((n, f) => n + f.count, 0);
      return `  ${cause}: ${seen}× in ${list.map((f) => f.first.op.id).join(', ')}`;
    })
    .join('\n');
}

export function figuresText(figures: Figures): string {
  const callers: CallerName[] = ['anonymous', 'buyer', 'agent'];
  // The time is summed over all callers and so divided by the calls of all callers. The run adds
  // an entry and counts its first call together, which keeps the divisor above zero.
  const rows = [...figures.values()].map((f) => [
    `${f.op.method.toUpperCase()} ${f.op.path}`,
    ...callers.map((c) => String(f.calls.get(c) ?? 0)),
    (f.ms / [...f.calls.values()].reduce((a, b) => a + b, 0)).toFixed(1),
    [...f.statuses.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s || 'no answer'}×${n}`)
      .join(' '),
  ]);
  const head = ['operation', ...callers, 'ms/call', 'statuses'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The first and last columns hold text and are padded on the right; the numbers between them are
  // padded on the left so that their digits line up.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  // Adds up the statuses of all operations; the sum of these counts is the number of calls in the
  // last line.
  const total = new Map<number, number>();
  for (const f of figures.values()) for (const [s, n] of f.statuses) total.set(s, (total.get(s) ?? 0) + n);
  const calls = [...total.values()].reduce((a, b) => a + b, 0);
  return [
    line(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map(line),
    '',
    `${calls} calls; statuses: ${[...total.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s || 'no answer'}×${n}`)
      .join(' ')}`,
  ].join('\n');
}
