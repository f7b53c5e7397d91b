import { defineConfig, loadEnv } from 'vite';
import { isAbsoluteHttp } from './src/shell/serviceBase.ts';

// Paths from this file's own place, so the build works from any working directory.
const here = (relative: string): string => decodeURIComponent(new URL(relative, import.meta.url).pathname);
const envDir = here('..');

/**
 * The phone build (`--mode phone`) runs from the phone, not from the service, so the page's own origin
 * is no service address: the build refuses to run without an absolute one.
 */
function phoneBuildProblem(env: Record<string, string>): string | null {
  return isAbsoluteHttp(env.VITE_SERVICE_BASE ?? '')
    ? null
    : 'The phone build needs VITE_SERVICE_BASE, the absolute http(s) address of the service.';
}

export default defineConfig(({ mode }) => {
  if (mode === 'phone') {
    const problem = phoneBuildProblem(loadEnv(mode, envDir, 'VITE_'));
    if (problem) throw new Error(problem);
  }
  return {
    root: here('.'),
    // The settings live in the repository's one .env beside the service's; only VITE_ ones reach the app.
    envDir,
    envPrefix: 'VITE_',
    build: {
      outDir: here('./dist'),
      emptyOutDir: true,
      // The served page allows only its own script and style files: no inline preload helper, no data: assets.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      target: 'es2022',
    },
  };
});
