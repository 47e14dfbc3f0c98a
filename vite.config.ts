import { defineConfig } from 'vite';

/**
 * The UI runs on Preact through its React compatibility layer: the code is
 * written and typed against React's API, and every React entry point resolves
 * to Preact's (a third of the size and most of the start-up script time saved).
 */
export const preactAliases = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// Relative base: the same build is served under any path prefix
// (the development gateway serves it at /organizer/ and /attendee/),
// and from the file system inside the Capacitor shells.
export default defineConfig({
  base: './',
  resolve: { alias: preactAliases },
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
});
