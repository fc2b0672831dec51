/*
 * Runs the tests under src in Node, without a DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'maps',
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
