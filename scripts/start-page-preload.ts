// A window that opens on a canvas would otherwise fetch the canvas page's code
// only after the entry has loaded and run. This build step writes a small script
// with the list of that page's files, loaded by the entry page beside the entry,
// that asks for them when the address is a canvas: the entry still runs first,
// and the page's loader finds its files already fetched. The script is a file of
// its own because the page's content security policy runs no inline script.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The paths whose start page is the canvas page. */
export const CANVAS_START_PATH = /^\/canvas(\/|$)/;

/** The files of the chunk built from `moduleSuffix` and of every chunk it imports, less the entry's own. */
export function startPageFiles(bundle: OutputBundle, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const isPage = (id: string | null) => !!id?.replace(/\\/g, '/').endsWith(moduleSuffix);
  // A page's chunk that also carries modules other chunks import has no facade; it still holds the module.
  const page = chunks.find((c) => isPage(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(isPage));
  if (!page) throw new Error(`no chunk is built from ${moduleSuffix}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entryFiles = new Set<string>();
  const walk = (chunk: OutputChunk, into: Set<string>) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) walk(next, into);
    }
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry, entryFiles);
  const pageFiles = new Set<string>();
  walk(page, pageFiles);
  const scripts = [...pageFiles].filter((f) => !entryFiles.has(f));
  const styles = [...new Set(scripts.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
  return { scripts, styles };
}

/**
 * The preload script. Scripts get module preloads and styles plain preloads
 * (the page's loader still adds each style sheet itself and waits for it, so
 * nothing is drawn unstyled); both carry the credentials mode of the loader's
 * own requests, so its requests are answered from them.
 */
export function preloadScript(base: string, files: { scripts: string[]; styles: string[] }, startPath: RegExp): string {
  const list = JSON.stringify({ s: files.scripts.map((f) => base + f), c: files.styles.map((f) => base + f) });
  return [
    `(function(f){if(!${startPath}.test(location.pathname))return;`,
    `function add(h,r,a){var l=document.createElement('link');l.rel=r;if(a)l.as=a;l.crossOrigin='';l.href=h;document.head.appendChild(l)}`,
    `f.s.forEach(function(h){add(h,'modulepreload')});f.c.forEach(function(h){add(h,'preload','style')})`,
    `})(${list});\n`,
  ].join('');
}

/** Loads `src` right after the entry's own script tag, without holding up the page. */
export function insertAfterEntryScript(html: string, src: string): string {
  const entry = /<script type="module"[^>]*><\/script>/.exec(html);
  if (!entry) throw new Error('the entry page has no module script');
  const at = entry.index + entry[0].length;
  return `${html.slice(0, at)}\n    <script async src="${src}"></script>${html.slice(at)}`;
}

export function startPagePreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'velmora-start-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // After the entry page is written into the bundle.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('the build wrote no entry page');
        const files = startPageFiles(bundle, '/renderer/CanvasRoute.tsx');
        const ref = this.emitFile({ type: 'asset', name: 'start-preload.js', source: preloadScript(base, files, CANVAS_START_PATH) });
        page.source = insertAfterEntryScript(String(page.source), base + this.getFileName(ref));
      },
    },
  };
}
