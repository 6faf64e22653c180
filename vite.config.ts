import { defineConfig } from 'vite';

// Build settings are read from KESTRIN_* variables at build time (see src/app/settings.ts).
export default defineConfig({
  base: './',
  envPrefix: 'KESTRIN_',
  build: {
    target: 'es2020',
    outDir: process.env.KESTRIN_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
});
