import { defineConfig } from 'vitest/config';

// The app's services under plain Vitest in Node: they get the emulated phone's real plugin classes
// (SQLCipher, files on disk) through their injection tokens, which a browser-targeted test bundle cannot load.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
