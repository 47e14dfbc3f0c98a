import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig, { preactAliases } from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    resolve: {
      // Packages that ship CommonJS next to their ES modules would require()
      // React itself and skip the aliases: take their ES-module builds, inlined
      // below so that the aliases apply inside them too.
      alias: [
        ...preactAliases,
        { find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' },
        { find: /^lucide-react$/, replacement: 'lucide-react/dist/esm/lucide-react.mjs' },
      ],
    },
    test: {
      server: { deps: { inline: ['@testing-library/react', 'lucide-react'] } },
      // The app's diagnostics lines are printed only for failing tests.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'gateway',
            environment: 'node',
            include: ['gateway/**/*.test.ts', 'scripts/**/*.test.ts'],
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/global_setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
