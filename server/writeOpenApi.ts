// Writes the App API's OpenAPI document to the file given, for tools that read it from disk.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openApiDocument } from './api/openapi';

const file = process.argv[2];
if (!file) {
  console.error('usage: tsx server/writeOpenApi.ts FILE');
  process.exit(2);
}
mkdirSync(path.dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify(openApiDocument(), null, 2)}\n`);
