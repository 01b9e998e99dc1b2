import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fontSubsets } from './scripts/font_subsets.ts';
import { readOperatorSettings } from './scripts/operator_settings.mjs';

export default defineConfig({
  plugins: [react(), fontSubsets()],
  define: { __DRIVER_API_ORIGIN__: JSON.stringify('https://localhost:8443'), __OPERATOR_SETTINGS__: JSON.stringify(readOperatorSettings()) },
  test: {
    // expect.poll returns as soon as its value is right; on a busy machine a right value can
    // take longer than the default second to come.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev-server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser'] },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_dom.ts'],
          server: { deps: { inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react'] } },
          // A screen test takes a second or two; far more only on a machine loaded several times over.
          testTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // Every flow file starts the local driver API on the one port the
          // build was made for, so files run one after another.
          fileParallelism: false,
          testTimeout: 120000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
