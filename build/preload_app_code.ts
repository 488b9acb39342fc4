import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The entry starts the database worker and then imports the app itself; without a hint the
 * browser would only ask for that code once the entry has run. This lists the chunks the
 * entry imports at once, with their own static imports, as `modulepreload` links, so they
 * download and compile alongside. Chunks the app loads later (charts) are left out.
 */
export function preloadAppCodePlugin(): Plugin {
  return {
    name: 'calorie-tracker-preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        return appChunks(bundle, chunk).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The files the entry's dynamic imports need right away, each once, in loading order. */
export function appChunks(bundle: OutputBundle, entry: OutputChunk): string[] {
  const files: string[] = [];
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.includes(fileName)) return;
    if (fileName === entry.fileName || entry.imports.includes(fileName)) return;
    files.push(fileName);
    chunk.imports.forEach(visit);
  };
  entry.dynamicImports.forEach(visit);
  return files;
}
