import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: '/',
  plugins: [react()],
  build: {
    target: 'es2022',
    // The bundle benchmark reads which files the first screen loads from here.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their elements when asked to, but do not say so; without this,
        // the set-up call from Ionic's index would bring in the code of every overlay and controller.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/](ion-|p-)[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
