// The benches drive the built renderer: build it once when a checkout has none.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..', '..');

export function ensureRendererBuilt(): void {
  if (!existsSync(path.join(repo, 'renderer', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
}
