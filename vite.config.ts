import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The host serves the project's pictures at /assets/, so the bundle's own files go elsewhere.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    // The host serves this folder beside index.html and nothing else of dist/ (PAGE_BUNDLE_DIR).
    assetsDir: 'page',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
