import { defineConfig } from 'vitest/config';

// Each workspace with tests has its own vitest.config.ts; `npm test` runs them all.
export default defineConfig({
  test: {
    projects: ['*/vitest.config.ts'],
  },
});
