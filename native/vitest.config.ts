import { defineConfig } from 'vitest/config';

// The checks of the committed Android and iOS projects (see the test file).
export default defineConfig({
  test: {
    include: ['native/**/*.test.ts'],
    environment: 'node',
  },
});
