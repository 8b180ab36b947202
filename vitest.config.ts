/*
 * Runs the Node-side tests under five source folders, restoring mocks between tests.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` values are pasted in as code, so '102' becomes a number and '"1.0.2"' needs its inner
 * quotes.
 */
export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'kit/**/*.test.ts',
      'server/**/*.test.ts',
      'api/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
  },
  define: {
    __APP_VERSION_CODE__: '102',
    __APP_VERSION_NAME__: '"1.0.2"',
  },
});
