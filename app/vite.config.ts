import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ManualChunksOption } from 'rollup';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import capacitor from './capacitor.config.ts';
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

/** Files that compress well; images and fonts are compressed in their own formats already. */
const COMPRESSIBLE = /\.(?:html|js|css|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Leaves a brotli (`.br`) and a gzip (`.gz`) copy beside each built file worth it, at the highest
 * levels: compressed once here, they cost the service nothing per request. A copy no smaller than
 * its file is not kept.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'pennaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const data = fs.readFileSync(file);
        const copies: [string, Buffer][] = [
          [
            '.br',
            zlib.brotliCompressSync(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          ],
          ['.gz', zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
        ];
        for (const [ext, copy] of copies) if (copy.length < data.length) fs.writeFileSync(file + ext, copy);
      }
    },
  };
}

// Elements whose text is kept exactly as written.
const VERBATIM = /(<(pre|textarea|script|style)\b[\s\S]*?<\/\2\s*>)/i;

/**
 * The page without its source indentation: spaces and tabs beside a line break, outside elements
 * whose text is kept verbatim. Every line break stays, so the page renders and reads the same
 * (white space collapses to one space, and `pre-line` text drops spaces at a break anyway), but a
 * phone parses a quarter fewer bytes before the app can start.
 */
export function withoutIndentation(html: string): string {
  return html
    .split(VERBATIM)
    .map((part, i) => (i % 3 === 0 ? part.replace(/[ \t]*\n[ \t]*/g, '\n') : i % 3 === 1 ? part : ''))
    .join('');
}

// Markup the app imports as text (the panels behind the role chooser).
const RAW_MARKUP = /\.html\?raw$/;

function pageIndentation(): Plugin {
  return {
    name: 'pennaro-page-indentation',
    apply: 'build',
    enforce: 'pre',
    transformIndexHtml: { order: 'post', handler: withoutIndentation },
    load(id) {
      if (!RAW_MARKUP.test(id)) return null;
      const file = id.slice(0, -'?raw'.length);
      return `export default ${JSON.stringify(withoutIndentation(fs.readFileSync(file, 'utf8')))};`;
    },
  };
}

type ChunkMeta = Parameters<Extract<ManualChunksOption, (...args: never[]) => unknown>>[1];

// The modules whose dynamic imports are what the shell fetches once the role chooser is shown.
const DELIVERERS = /[\\/]app[\\/]src[\\/](?:app\.ts|shell[\\/]boot\.ts)$/;
// The shared words come through one index that names them all; the page itself uses only the
// endpoints' (the role names, the push paths), so the rest go with the features that use them.
const PROTOCOL = /[\\/]protocol[\\/]src[\\/]/;
const PAGE_WORDS = /[\\/]protocol[\\/]src[\\/](?:index|endpoints)\.ts$/;

/**
 * One chunk of everything the page leaves out for later (the features, their panels' markup, the
 * shell's part that installs them), so it comes in one request, not a dozen: what those dynamic
 * imports reach by static imports, less what the page itself loads (its own chunk). Chunks fetched on their own
 * occasion (the markup cleaner, the camera, Capacitor) stay apart.
 */
export function deliveryChunk(): (id: string, meta: ChunkMeta) => string | undefined {
  let later: Set<string> | null = null;
  let inPage: Set<string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!later) {
      const reach = (roots: readonly string[]): Set<string> => {
        const seen = new Set<string>();
        const stack = [...roots];
        for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
          if (seen.has(next)) continue;
          seen.add(next);
          stack.push(...(getModuleInfo(next)?.importedIds ?? []));
        }
        return seen;
      };
      const ids = [...getModuleIds()];
      inPage = new Set(
        [...reach(ids.filter((m) => getModuleInfo(m)?.isEntry))].filter(
          (m) => !PROTOCOL.test(m) || PAGE_WORDS.test(m),
        ),
      );
      const roots = ids
        .filter((m) => DELIVERERS.test(m))
        .flatMap((m) => getModuleInfo(m)?.dynamicallyImportedIds ?? []);
      later = new Set([...reach(roots)].filter((m) => !inPage!.has(m)));
    }
    // The page's own modules are named too: else the later chunk would take those it shares.
    if (inPage?.has(id)) return 'page';
    return later.has(id) ? 'features' : undefined;
  };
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
    // A phone reads the app from its own storage: compressed copies would only make the app bigger.
    plugins: mode === 'phone' ? [pageIndentation()] : [pageIndentation(), precompress()],
    build: {
      // The phone build has a folder of its own (Capacitor's webDir): `app/dist` is what the service serves.
      outDir: mode === 'phone' ? here(`./${capacitor.webDir}`) : here('./dist'),
      emptyOutDir: true,
      // The served page allows only its own script and style files: no inline preload helper, no data: assets.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      target: 'es2022',
      rollupOptions: {
        // The shared words only define constants: a module none of whose words the page uses stays out.
        treeshake: { moduleSideEffects: (id: string) => !PROTOCOL.test(id) },
        output: { manualChunks: deliveryChunk() },
      },
    },
  };
});
