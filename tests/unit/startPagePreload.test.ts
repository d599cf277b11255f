// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { CANVAS_START_PATH, insertAfterEntryScript, preloadScript, startPageFiles } from '../../scripts/start-page-preload';

/**
 * `extra` is spread last, so a field given there replaces the default whole: a chunk with styles
 * passes a complete viteMetadata. Each call makes its own empty Set, so chunks never share one.
 */
function chunk(fileName: string, imports: string[], extra: Record<string, unknown> = {}) {
  return { type: 'chunk', fileName, imports, isEntry: false, facadeModuleId: null, moduleIds: [], viteMetadata: { importedCss: new Set<string>() }, ...extra };
}

// The entry shares the framework chunk with the page; the page pulls a chunk of its own that pulls another.
const bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/react.js'], { isEntry: true, facadeModuleId: '/repo/renderer/main.tsx' }),
  'assets/react.js': chunk('assets/react.js', []),
  'assets/Canvas.js': chunk('assets/Canvas.js', ['assets/react.js', 'assets/panel.js'], {
    facadeModuleId: '/repo/renderer/core/canvas/CanvasRoute.tsx',
    viteMetadata: { importedCss: new Set(['assets/Canvas.css']) },
  }),
  'assets/panel.js': chunk('assets/panel.js', ['assets/icons.js', 'assets/react.js'], { viteMetadata: { importedCss: new Set(['assets/panel.css']) } }),
  'assets/icons.js': chunk('assets/icons.js', []),
  'assets/Other.js': chunk('assets/Other.js', ['assets/react.js']),
  'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
} as unknown as Rollup.OutputBundle;

// The cases run in one document. Links left by '/canvas/doc-1' would otherwise be counted again
// for '/canvas', and the address would carry over too.
afterEach(() => {
  for (const link of document.head.querySelectorAll('link')) link.remove();
  window.history.replaceState(null, '', '/');
});

describe('start page preload', () => {
  it("lists the page's own chunks and styles, without the entry's", () => {
    // The page's chunk imports react.js and panel.js, and panel.js imports icons.js. react.js
    // drops out because the entry already loads it, and Other.js because the page never reaches
    // it. Both lists are sorted as their order isn't what is tested.
    const files = startPageFiles(bundle, '/core/canvas/CanvasRoute.tsx');
    expect(files.scripts.sort()).toEqual(['assets/Canvas.js', 'assets/icons.js', 'assets/panel.js']);
    expect(files.styles.sort()).toEqual(['assets/Canvas.css', 'assets/panel.css']);
    // A page that no chunk holds is an error naming it, not an empty list, so a moved page file
    // can't quietly end the preloading.
    expect(() => startPageFiles(bundle, '/core/Missing.tsx')).toThrow(/Missing\.tsx/);
  });

  it('finds the page in a chunk without a facade, as built when the chunk also carries modules other pages import', () => {
    const page = bundle['assets/Canvas.js'] as Rollup.OutputChunk;
    // A copy, so the bundle the other tests use stays as it is. The page comes second in
    // moduleIds, so looking at the first module alone would not find it.
    const shared = {
      ...bundle,
      'assets/Canvas.js': { ...page, facadeModuleId: null, moduleIds: ['/repo/renderer/core/canvas/canvasParts.ts', '/repo/renderer/core/canvas/CanvasRoute.tsx'] },
    } as Rollup.OutputBundle;
    expect(startPageFiles(shared, '/core/canvas/CanvasRoute.tsx').scripts.sort()).toEqual(['assets/Canvas.js', 'assets/icons.js', 'assets/panel.js']);
  });

  // '/canvasses' begins with the same letters as '/canvas' but is another path, so a plain prefix
  // test would be wrong here.
  it.each([
    ['/canvas/doc-1', true],
    ['/canvas', true],
    ['/canvasses', false],
    ['/projects', false],
  ])('at %s asks for the files: %s', (path, wanted) => {
    // The address has to be set before the script runs, as the script decides by it whether to add
    // links.
    window.history.replaceState(null, '', path);
    // preloadScript returns source text; new Function compiles it and runs it against the test's
    // document.
    new Function(preloadScript('/', { scripts: ['assets/Canvas.js'], styles: ['assets/Canvas.css'] }, CANVAS_START_PATH))();
    // getAttribute gives null for a missing attribute and '' for one without a value, so the
    // expected rows tell a link without `as` from one with an empty `crossorigin`.
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href'), l.getAttribute('crossorigin')]);
    expect(links).toEqual(
      wanted
        ? [
            ['modulepreload', null, '/assets/Canvas.js', ''],
            ['preload', 'style', '/assets/Canvas.css', ''],
          ]
        : [],
    );
  });

  it('is loaded right after the entry script, ahead of the style sheet, without holding up the page', () => {
    const html = '<head>\n<script type="module" crossorigin src="/assets/index.js"></script>\n<link rel="stylesheet" href="/assets/index.css">\n</head>';
    const out = insertAfterEntryScript(html, '/assets/start-preload.js');
    const tag = '<script async src="/assets/start-preload.js"></script>';
    // Comparing positions in the text checks the order; a tag that is missing gives -1 and fails
    // this first comparison.
    expect(out.indexOf(tag)).toBeGreaterThan(out.indexOf('index.js'));
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf('index.css'));
    // Without an entry script there is no place to insert after, and that throws instead of
    // returning the page unchanged.
    expect(() => insertAfterEntryScript('<head></head>', '/x.js')).toThrow(/no module script/);
  });
});
