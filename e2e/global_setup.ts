// Builds the toolkit harness page once for the whole end-to-end run.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolved from this module's own location, so it does not depend on the working directory.
 */
export const harnessDir = fileURLToPath(new URL('../dist/e2e-harness', import.meta.url));

/**
 * `configFile: false` keeps a Vite config file from being picked up. `emptyOutDir` is explicit
 * because Vite does not empty a folder outside its root by default.
 */
export default async function setup(): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../web/e2e_harness', import.meta.url)),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: harnessDir,
      emptyOutDir: true,
      sourcemap: false,
      assetsDir: 'static',
      chunkSizeWarningLimit: 4096,
    },
  });
}
