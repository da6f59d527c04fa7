import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is a static bundle that the host serves from dist/page.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    // One bundle for a page served from the same computer: no network to split it for.
    chunkSizeWarningLimit: 1024,
  },
});
