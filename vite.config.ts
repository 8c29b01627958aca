import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { PAGE_BUNDLE_DIR } from './src/device/host/static-files';

// The host serves the project's pictures at /assets/, so the bundle's own files go elsewhere.
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: PAGE_BUNDLE_DIR,
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
