// The canvas core sits under the feature folders: features register with it,
// it never imports them back, and no two core modules import each other.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..', 'renderer');
const FEATURES = ['nodes', 'replica', 'agent', 'skillpacks', 'library', 'pages', 'video-editor'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Package imports give undefined. A path may name a folder, so the isFile check lets './nodes'
 * fall through to 'nodes/index.ts' instead of returning the folder.
 */
function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Type-only imports are skipped by the lookahead, so they never count as an edge. The first
  // group holds the path of a "from" form, the second that of a bare side-effect import.
  const specs = [...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)].map((m) => m[1] ?? m[2]);
  return specs.map((s) => resolveImport(file, s)).filter((f): f is string => !!f);
}

const rel = (f: string) => path.relative(root, f);

describe('canvas core layering', () => {
  it('the group-run engine and the node helpers import no feature folder', () => {
    const engine = ['core/canvas/groupRun.ts', 'core/canvas/nodeDefaults.ts', 'core/canvas/nodeRuns.ts', 'core/canvas/nodeLocks.ts'];
    // The first segment of the path relative to the root decides: 'nodes/a.ts' gives 'nodes', a
    // feature, while 'core/canvas/a.ts' gives 'core' and passes.
    const offenders = engine.flatMap((f) => importsOf(path.join(root, f)).map(rel).filter((to) => FEATURES.includes(to.split(path.sep)[0])).map((to) => `${f} -> ${to}`));
    expect(offenders).toEqual([]);
  });

  it('no two core modules import each other', () => {
    const files = sources(path.join(root, 'core'));
    const graph = new Map(files.map((f) => [f, new Set(importsOf(f))]));
    const pairs: string[] = [];
    // Comparing the paths with a < b reports each pair once rather than from both ends, and leaves
    // out a module that imports itself.
    for (const [a, targets] of graph) for (const b of targets) if (a < b && graph.get(b)?.has(a)) pairs.push(`${rel(a)} <-> ${rel(b)}`);
    expect(pairs).toEqual([]);
  });
});
