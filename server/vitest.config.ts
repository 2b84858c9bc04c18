import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the project's root, whether the suite is run from there or from server/ (npm test -w)
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
