import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'web/**/*.test.ts', 'web/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    // Its ESM files import without extensions, which Node's loader refuses; let vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
