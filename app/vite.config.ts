import { defineConfig } from 'vite';

// Paths from this file's own place, so the build works from any working directory.
const here = (relative: string): string => decodeURIComponent(new URL(relative, import.meta.url).pathname);

export default defineConfig({
  root: here('.'),
  // The settings live in the repository's one .env beside the service's; only VITE_ ones reach the app.
  envDir: here('..'),
  envPrefix: 'VITE_',
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    // The served page allows only its own script and style files: no inline preload helper, no data: assets.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
