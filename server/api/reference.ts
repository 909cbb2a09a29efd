import path from 'node:path';
import { Hono } from 'hono';
import { staticFiles } from '../http/staticFiles';
import type { AppEnv } from './env';

const swaggerDir = path.dirname(require.resolve('swagger-ui-dist/package.json'));

const assets = staticFiles({
  'swagger-ui.css': { file: path.join(swaggerDir, 'swagger-ui.css'), type: 'text/css; charset=utf-8' },
  'swagger-ui-bundle.js': {
    file: path.join(swaggerDir, 'swagger-ui-bundle.js'),
    type: 'text/javascript; charset=utf-8',
  },
});

// The renderer is told where the document is, and not to send it to an outside validator.
const start = `window.addEventListener('load', function () {
  SwaggerUIBundle({ url: 'openapi.json', dom_id: '#reference', deepLinking: true, validatorUrl: null });
});
`;

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lintrova App API reference</title>
<link rel="stylesheet" href="reference/swagger-ui.css">
</head>
<body>
<div id="reference"></div>
<script src="reference/swagger-ui-bundle.js"></script>
<script src="reference/start.js"></script>
</body>
</html>
`;

/** A readable page of the OpenAPI document, rendered in the browser from files served here. */
export function referenceRoutes() {
  return new Hono<AppEnv>()
    .get('/reference', (c) => c.html(page))
    .get('/reference/start.js', (c) =>
      c.body(start, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
    )
    .get('/reference/:asset', (c) => assets(c, c.req.param('asset')));
}
