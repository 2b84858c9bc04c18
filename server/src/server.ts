import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env['PORT'] ?? 8100);
const host = process.env['HOST'] ?? '127.0.0.1';

const app = await buildApp({
  wwwDir: process.env['WWW_DIR'] ?? path.join(root, 'www'),
  logger: { level: process.env['LOG_LEVEL'] ?? 'info' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port, host });
