import { defineConfig } from 'vitest/config';

// The checks of the committed Android and iOS projects (see the test file).
export default defineConfig({
  test: {
    include: ['native/**/*.test.ts'],
    environment: 'node',
    // copies and syncs the native projects in a temporary folder: see the file
    globalSetup: ['native/synced-copy.ts'],
  },
});
