/**
 * Fetches the code of lazily loaded pages without running it: <link rel="modulepreload"> for
 * every chunk the page needs, read from the build's chunk-manifest.json. Running a chunk is
 * left to the import() that shows the page, so prefetching never blocks the current page.
 * Without a manifest (the dev server) nothing happens.
 */
let manifest: Promise<Record<string, string[]>> | null = null;
const linked = new Set<string>();

function loadManifest(): Promise<Record<string, string[]>> {
  manifest ??= fetch(`${import.meta.env.BASE_URL}chunk-manifest.json`)
    .then((response) => (response.ok ? (response.json() as Promise<Record<string, string[]>>) : {}))
    .catch(() => {
      manifest = null;
      return {};
    });
  return manifest;
}

/** `modules`: paths below src/ without extension, e.g. "features/auth/login_screen". */
export async function prefetchModules(modules: readonly string[]): Promise<void> {
  const chunks = await loadManifest();
  for (const module of modules) {
    for (const file of chunks[module] ?? []) {
      if (linked.has(file)) continue;
      linked.add(file);
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = `${import.meta.env.BASE_URL}${file}`;
      document.head.append(link);
    }
  }
}
