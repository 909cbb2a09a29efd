// The App API exchanges the Prism proxy saw in this run, one JSON line when a request arrives and one
// when its answer has gone back, so that a reader can tell answered exchanges from ones still open.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

import { EXCHANGES_FILE, PRISM_LOG } from './env.mjs';

/**
 * @typedef {{ location?: (string | number)[]; severity: string; code?: string | number; message: string }} Violation
 * @typedef {{ id: number; begin: number; method: string; url: string; end?: number; status?: number;
 *   operation?: string; violations: Violation[]; reported?: number | null }} Exchange
 */

/** @param {object} line */
export function writeLine(line) {
  appendFileSync(EXCHANGES_FILE, JSON.stringify(line) + '\n');
}

/** Every exchange so far, in the order the requests arrived. @returns {Exchange[]} */
export function readExchanges() {
  if (!existsSync(EXCHANGES_FILE)) return [];
  /** @type {Map<number, Exchange>} */
  const byId = new Map();
  for (const text of readFileSync(EXCHANGES_FILE, 'utf8').split('\n')) {
    if (!text) continue;
    const line = JSON.parse(text);
    if ('begin' in line) byId.set(line.id, { violations: [], ...line });
    else Object.assign(byId.get(line.id) ?? { id: line.id, violations: [] }, line);
  }
  return [...byId.values()];
}

/** Waits until every exchange that has begun has also ended, for at most `ms`. */
export async function settledExchanges(ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const all = readExchanges();
    if (all.every((x) => x.end !== undefined) || Date.now() > deadline) return all;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** How many violations Prism has written to its log so far. */
export function loggedViolations() {
  if (!existsSync(PRISM_LOG)) return 0;
  return readFileSync(PRISM_LOG, 'utf8')
    .split('\n')
    .filter((line) => /\[VALIDATOR\].* Violation: /.test(line)).length;
}

/** One line per kind of violation: the same fault on every item of a list is told once. @param {Violation[]} list */
function violationLines(list) {
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (const v of list) {
    const where = (v.location ?? []).map((p) => (/^\d+$/.test(String(p)) ? '*' : p)).join('.');
    const message = v.message.replace(/\.\d+(?=[.\s]|$)/g, '.*');
    const line = `    ${v.severity.toLowerCase()}: ${where ? `${where}: ` : ''}${message}`;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return [...counts].map(([line, n]) => (n > 1 ? `${line} (${n} times)` : line));
}

/** A readable account of exchanges that broke the App API's OpenAPI document. @param {Exchange[]} broken */
export function describeBroken(broken, heading) {
  /** @type {Map<string, { x: Exchange; lines: string[]; n: number }>} */
  const groups = new Map();
  for (const x of broken) {
    const lines =
      x.end === undefined ? ['    no answer came back through Prism'] : violationLines(x.violations);
    // Grouped by what went wrong, however many list items it hit.
    const key = [x.operation, x.status, ...lines.map((l) => l.replace(/ \(\d+ times\)$/, ''))].join('\n');
    const group = groups.get(key);
    if (group) group.n++;
    else groups.set(key, { x, lines, n: 1 });
  }
  const out = [heading];
  for (const { x, lines, n } of groups.values()) {
    const answer = x.status === undefined ? 'no answer' : String(x.status);
    const more = n > 1 ? ` (and ${n - 1} more like it)` : '';
    out.push(
      `  ${x.operation ?? 'no documented operation'}: ${x.method} ${x.url} → ${answer}${more}`,
      ...lines,
    );
  }
  out.push(`Prism's log: ${PRISM_LOG}`);
  return out.join('\n');
}
