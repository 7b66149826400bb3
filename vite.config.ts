import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Bundles go to /static/ so that /assets/ stays the app's own assets (silent.m4a and the like).
export default defineConfig({
  root: 'web',
  base: '/',
  plugins: [react()],
  build: { outDir: '../dist/web', emptyOutDir: true, sourcemap: false, assetsDir: 'static' },
});
