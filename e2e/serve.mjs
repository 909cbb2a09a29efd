// Serves the exported web app; unknown paths get index.html so that deep links reach the router.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const root = path.resolve(process.argv[2] || 'dist-e2e');
const port = Number(process.argv[3] || 18080);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

createServer((req, res) => {
  // The host only lets URL parse a bare path. The query is dropped: "/a.js?v=1" reads a.js.
  const url = new URL(req.url || '/', 'http://x');
  let file = path.join(root, path.normalize(decodeURIComponent(url.pathname)));
  // existsSync must come before statSync, which throws on a missing path. "/" resolves to the root
  // folder and so gets index.html.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
    file = path.join(root, 'index.html');
  // The type follows the file finally chosen, so a fallback goes out as HTML with status 200.
  res.writeHead(200, { 'Content-Type': types[path.extname(file)] || 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`web app on http://127.0.0.1:${port}`));
