/*
 * Runs the emulator and script tests in Node, with forked processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * The setup file runs before each test file, registering its console hooks there.
 */
export default defineConfig({
  test: {
    include: ['emulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['emulator/test-setup.ts'],
    testTimeout: 30_000,
    pool: 'forks',
  },
});
