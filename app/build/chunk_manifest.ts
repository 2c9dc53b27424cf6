import path from 'node:path';
import type { Plugin } from 'vite';

/** File name of the manifest in the build, next to index.html. */
export const CHUNK_MANIFEST = 'chunk-manifest.json';

/**
 * Emits chunk-manifest.json: for every lazily imported module (keyed by its path below src/,
 * without extension) the chunk files it needs, its own first. The app reads it in idle time to
 * prefetch the next pages' code with <link rel="modulepreload">, which fetches and compiles
 * without running it, so a prefetch never blocks the page the user is looking at.
 */
export function chunkManifest(srcDir: string): Plugin {
  return {
    name: 'chunk-manifest',
    apply: 'build',
    // After Vite's CSS plugin, which drops the JavaScript files of chunks that hold only CSS
    // (and their names from the importers' lists): listed, they would be prefetched as 404s.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { file: string; imports: string[] }>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk')
          chunks.set(output.fileName, { file: output.fileName, imports: output.imports });
      }
      const closure = (file: string, seen = new Set<string>()): string[] => {
        if (seen.has(file)) return [];
        seen.add(file);
        return [file, ...(chunks.get(file)?.imports ?? []).flatMap((next) => closure(next, seen))];
      };
      const manifest: Record<string, string[]> = {};
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isDynamicEntry || !output.facadeModuleId) continue;
        const relative = path.relative(srcDir, output.facadeModuleId).replace(/\.[jt]sx?$/, '');
        if (relative.startsWith('..')) continue;
        manifest[relative.split(path.sep).join('/')] = closure(output.fileName);
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_MANIFEST, source: JSON.stringify(manifest, null, 2) });
    },
  };
}
