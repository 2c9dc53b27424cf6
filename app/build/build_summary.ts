import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

function folderTotals(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = folderTotals(full);
      files += inner.files;
      bytes += inner.bytes;
    } else {
      files += 1;
      bytes += statSync(full).size;
    }
  }
  return { files, bytes };
}

/**
 * One line at the end of a build instead of Vite's table of every output file (the pdf.js
 * assets alone are hundreds of lines): where the build went, how much it is, how long it took.
 * The per-file sizes that matter are printed by the benches.
 */
export function buildSummary(): Plugin {
  let started = 0;
  let outDir = '';
  let shownAs = '';
  return {
    name: 'build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      shownAs = path.relative(path.dirname(config.root), outDir);
    },
    buildStart() {
      started = performance.now();
    },
    closeBundle: {
      order: 'post',
      handler() {
        const { files, bytes } = folderTotals(outDir);
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        const megabytes = (bytes / 1024 / 1024).toFixed(1);
        console.log(`app built in ${seconds} s: ${files} files, ${megabytes} MB in ${shownAs}`);
      },
    },
  };
}
