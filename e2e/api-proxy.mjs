// Answers on the site address the app is built with for one browser test run. App API calls go through
// Prism's validation proxy to the backend; website pages go to the backend directly, as Prism knows only
// the App API. Every App API exchange is written down with the violations Prism reports on it.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import {
  API_CHECK_DIR,
  API_PORT,
  BACKEND_URL,
  DOCUMENT_PATH,
  EXCHANGES_FILE,
  PRISM_LOG,
  PRISM_PORT,
  SITE_PORT,
} from './env.mjs';
import { writeLine } from './exchanges.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function fail(message) {
  console.error(`api-proxy: ${message}`);
  process.exit(1);
}

const portTaken = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** The document exactly as the backend serves it; the backend may still be starting. */
async function fetchDocument() {
  const url = BACKEND_URL + DOCUMENT_PATH;
  const deadline = Date.now() + 120_000;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.ok) return await res.text();
      last = `answered ${res.status}`;
    } catch (err) {
      last = err instanceof Error ? err.message : String(err);
    }
    await sleep(250);
  }
  return fail(`no OpenAPI document at ${url} (${last})`);
}

/** Names the documented operation a request is for; literal path segments win over templated ones. */
function operationFinder(document) {
  const routes = [];
  for (const [template, item] of Object.entries(document.paths ?? {})) {
    const parts = template.split('/');
    const pattern = parts
      .map((p) => (/^\{[^}]+\}$/.test(p) ? '[^/]+' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const literal = parts.filter((p) => !p.startsWith('{')).length;
    for (const [method, op] of Object.entries(item)) {
      if (!op || typeof op !== 'object' || !('responses' in op)) continue;
      routes.push({
        method: method.toUpperCase(),
        re: new RegExp(`^${pattern}$`),
        literal,
        template,
        id: op.operationId,
      });
    }
  }
  routes.sort((a, b) => b.literal - a.literal);
  return (method, pathname) => {
    const r = routes.find((x) => x.method === method && x.re.test(pathname));
    return r && `${r.id ?? '(no operationId)'} (${r.method} ${r.template})`;
  };
}

const text = await fetchDocument();
const document = JSON.parse(text);
// Prism matches a request's path against the document's paths as they stand and ignores `servers`
// (it only looks at them with its `__server` query), so the server's base path is taken off here and
// put back on the upstream address, where Prism's forwarder prefixes every path with it.
const base = new URL(document.servers?.[0]?.url ?? '/', BACKEND_URL).pathname.replace(/\/+$/, '');
const operationFor = operationFinder(document);

mkdirSync(API_CHECK_DIR, { recursive: true });
writeFileSync(EXCHANGES_FILE, '');
// Prism reads a copy so that the run is checked against one document, kept for a reader afterwards.
const documentFile = path.join(API_CHECK_DIR, 'openapi.json');
writeFileSync(documentFile, text);

for (const port of [PRISM_PORT, SITE_PORT]) if (await portTaken(port)) fail(`port ${port} is already in use`);

const log = createWriteStream(PRISM_LOG);
// The local binary directly: an npx in between does not pass the stop signal on.
const prism = spawn(
  path.join('node_modules', '.bin', 'prism'),
  [
    'proxy',
    documentFile,
    BACKEND_URL + base,
    '--host=127.0.0.1',
    `--port=${PRISM_PORT}`,
    // Preflights go on to the backend, which answers them and sets every CORS header itself.
    '--cors=false',
    // Violations are reported, never turned into error answers: the app must see what the backend sent.
    '--errors=false',
    // Each request with its forwarding and violations, for a reader of the log.
    '--verboseLevel=info',
  ],
  { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' } },
);
prism.stdout.pipe(log);
prism.stderr.pipe(log);
let stopping = false;
prism.on('exit', (code, signal) => {
  if (!stopping) fail(`Prism stopped (${signal ?? `exit code ${code}`}); see ${PRISM_LOG}`);
});

for (let i = 0; !(await portTaken(PRISM_PORT)); i++) {
  if (i > 600) fail(`Prism did not start listening on ${PRISM_PORT}; see ${PRISM_LOG}`);
  await sleep(50);
}

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
const endToEnd = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !hopByHop.has(k)));
const agent = new http.Agent({ keepAlive: true });

/** Sends the request on, body streamed, and hands over the answer. */
function relay(req, port, target) {
  return new Promise((resolve, reject) => {
    const up = http.request(
      { host: '127.0.0.1', port, method: req.method, path: target, headers: endToEnd(req.headers), agent },
      resolve,
    );
    up.on('error', reject);
    req.pipe(up);
  });
}

function parseViolations(header) {
  try {
    return JSON.parse(header);
  } catch {
    // Prism cuts a long list short, which leaves it unreadable as JSON.
    return Object.assign([{ location: [], severity: 'Error', message: header.slice(0, 2000) }], {
      truncated: true,
    });
  }
}

let lastId = 0;

async function appApi(req, res, url) {
  const id = ++lastId;
  writeLine({ id, begin: Date.now(), method: req.method, url: req.url });
  const rest = url.pathname.slice(base.length) || '/';
  const preflight = req.method === 'OPTIONS' && 'access-control-request-method' in req.headers;
  const violations = [];
  let status = 502;
  /** How many violations Prism's answer carried, for comparing with its log; null when cut short. */
  let reportedCount = 0;
  try {
    const answer = await relay(req, PRISM_PORT, rest + url.search);
    const chunks = [];
    for await (const chunk of answer) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    status = answer.statusCode ?? 502;
    const headers = endToEnd(answer.headers);
    const reported = headers['sl-violations'];
    // Prism's report is for this check; the app gets only what the backend sent.
    delete headers['sl-violations'];
    if (typeof reported === 'string') {
      const list = parseViolations(reported);
      violations.push(...list);
      reportedCount = list.truncated ? null : list.length;
    }
    if (String(headers['content-type']).startsWith('application/problem+json')) {
      try {
        const problem = JSON.parse(body.toString('utf8'));
        if (String(problem.type).startsWith('https://stoplight.io/prism/errors#')) {
          violations.push({
            location: ['prism'],
            severity: 'Error',
            message: `${problem.title}: ${problem.detail}`,
          });
        }
      } catch {
        // not Prism's own answer
      }
    }
    res.writeHead(status, headers);
    res.end(body);
  } catch (err) {
    violations.push({
      location: ['prism'],
      severity: 'Error',
      message: `no answer through Prism: ${err.message}`,
    });
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end('Prism proxy unreachable');
  }
  const broken = violations.filter(
    (v) =>
      (v.severity === 'Error' || v.severity === 'Warning') &&
      // The document describes operations, not the CORS preflights in front of them.
      !(preflight && v.message === 'Selected route not found'),
  );
  writeLine({
    id,
    end: Date.now(),
    status,
    operation: operationFor(req.method, rest),
    violations: broken,
    reported: reportedCount,
  });
}

async function page(req, res) {
  try {
    const answer = await relay(req, API_PORT, req.url);
    res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
    answer.pipe(res);
  } catch (err) {
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
    res.end(`backend unreachable: ${err.message}`);
  }
}

const server = http.createServer((req, res) => {
  req.on('error', () => res.destroy());
  const url = new URL(req.url ?? '/', 'http://site');
  const api = url.pathname === base || url.pathname.startsWith(base + '/');
  void (api ? appApi(req, res, url) : page(req, res));
});
server.listen(SITE_PORT, '127.0.0.1', () =>
  console.log(
    `site on http://127.0.0.1:${SITE_PORT}: ${base} through Prism on ${PRISM_PORT}, the rest to ${API_PORT}`,
  ),
);

const stop = () => {
  stopping = true;
  prism.kill('SIGTERM');
  server.close();
  server.closeAllConnections();
  agent.destroy();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
