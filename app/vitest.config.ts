import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    // Tests of screens' state run in Node; files that draw components ask for jsdom with a
    // `@vitest-environment jsdom` comment.
    environment: 'node',
    setupFiles: ['./src/testing/setup.ts'],
    server: {
      deps: {
        // Ionic's and Ionicons' custom elements ship as ES modules that must go through Vite's transforms.
        inline: [/@ionic\/core/, /ionicons/, /@stencil\//],
      },
    },
  },
});
