import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // Polls wait as long as a loaded machine needs (a new service worker precaches every file of the build).
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    // Each file starts its own services and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    // Runs after the unit and contract tests, as its own group.
    sequence: { groupOrder: 1 },
  },
});
