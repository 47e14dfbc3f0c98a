import { configDefaults, defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { findPostgres } from './gateway/test/postgres';

/**
 * Gateway test files run a second time with every test gateway on PostgreSQL
 * (a throwaway cluster of the run's own): those whose modules, and what their
 * tests read, are all kept in the store.
 */
/**
 * The gateway's tests run a second time with every test gateway on PostgreSQL,
 * but for those that pick their stores themselves (each block on both, or
 * several gateways on one PostgreSQL database): they have run on both already.
 */
const STORES_CHOSEN_IN_FILE = [
  'gateway/test/group_commit.test.ts',
  'gateway/test/idempotency.test.ts',
  'gateway/test/join_limits.test.ts',
  'gateway/test/list_cache.test.ts',
  'gateway/test/outbox.test.ts',
  'gateway/test/parallel_writes.test.ts',
  'gateway/test/processes.test.ts',
  'gateway/test/rate_counts.test.ts',
  'gateway/test/reply_cache.test.ts',
  'gateway/test/seed.test.ts',
  'gateway/test/smtp.test.ts',
  'gateway/test/sqlite_to_postgres.test.ts',
  'gateway/test/store.test.ts',
  'gateway/test/two_gateways.test.ts',
];

/**
 * The UI runs on Preact through its React compatibility layer: the code is
 * written and typed against React's API, and every React entry point resolves
 * to Preact's (a third of the size and most of the start-up script time saved).
 */
const preactAliases = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * The faces of the type the first screen draws, fetched with the page rather
 * than discovered by its first layout, so that the sign-in screen is laid out
 * once in its own type instead of again when the faces arrive.
 */
const FIRST_SCREEN_FACES = /^work-sans-latin-(400|500|600|700)-normal-.*\.woff2$/;

function preloadFirstScreenFaces(): Plugin {
  return {
    name: 'preload-first-screen-faces',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {}).filter((file) => FIRST_SCREEN_FACES.test(file.split('/').pop()!));
      return files.map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
        injectTo: 'head' as const,
      }));
    },
  };
}

// Relative base: the same build is served under any path prefix
// (the development gateway serves it at /organizer/ and /attendee/),
// and from the file system inside the Capacitor shells.
export default defineConfig({
  base: './',
  plugins: [preloadFirstScreenFaces()],
  resolve: {
    alias: process.env.VITEST
      ? [
          ...preactAliases,
          // Packages that ship CommonJS next to their ES modules would require()
          // React itself and skip the aliases: tests take their ES-module builds,
          // inlined below so that the aliases apply inside them too.
          {
            find: /^@testing-library\/react$/,
            replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
          },
          { find: /^lucide-react$/, replacement: 'lucide-react/dist/esm/lucide-react.mjs' },
        ]
      : preactAliases,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Build output beside, not inside, the app's own assets folder.
    assetsDir: 'static',
    // Read by the bundle budget to follow each edition's start path.
    manifest: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // lucide-react marks its modules "use client", which means nothing in this app.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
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
          // Screen tests run many at once beside a real gateway each: give a loaded machine time.
          testTimeout: 20_000,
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
          // A PostgreSQL cluster of the run's own, for the tests on both stores.
          globalSetup: ['gateway/test/postgres_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      // Without PostgreSQL's binaries the gateway project says that this half is skipped.
      ...(findPostgres()
        ? [
            {
              extends: true as const,
              test: {
                name: 'gateway-postgres',
                environment: 'node' as const,
                include: ['gateway/**/*.test.ts'],
                exclude: [...configDefaults.exclude, ...STORES_CHOSEN_IN_FILE],
                env: { GATEWAY_TEST_STORE: 'postgres' },
                testTimeout: 30_000,
                hookTimeout: 60_000,
                globalSetup: ['gateway/test/postgres_setup.ts'],
              },
            },
          ]
        : []),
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
});
