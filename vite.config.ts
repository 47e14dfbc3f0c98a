import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative base: the same build is served under any path prefix
// (the development gateway serves it at /organizer/ and /attendee/),
// and from the file system inside the Capacitor shells.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Build output beside, not inside, the app's own assets folder.
    assetsDir: 'static',
  },
});
