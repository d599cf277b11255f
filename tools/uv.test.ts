/*
 * Runs the real tools/uv script as a child process inside a throwaway checkout and checks which
 * program it starts, with which arguments, folder and exit code. The setup copies the script into
 * a temporary folder beside a tiny backend that prints its own pid, arguments and working
 * directory as JSON, and the tests compare that report with what they passed in. All tests share
 * this one checkout, so it must stay unchanged between them; the bundle test keeps its extra files
 * in a separate folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
let fake: string;
let uv: string;

// A checkout of its own whose backend program reports how it was started.
beforeAll(() => {
  fake = fs.mkdtempSync(path.join(os.tmpdir(), 'uv-'));
  fs.mkdirSync(path.join(fake, 'tools'));
  fs.copyFileSync(path.join(repo, 'tools', 'uv'), path.join(fake, 'tools', 'uv'));
  fs.chmodSync(path.join(fake, 'tools', 'uv'), 0o755);
  // Linked rather than copied, so packages resolve from the temporary checkout without an install.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(fake, 'node_modules'));
  fs.mkdirSync(path.join(fake, 'apps', 'backend', 'src'), { recursive: true });
  // The type annotation is deliberate: plain JavaScript would reject it, so a report carrying
  // typed shows that the source was run as TypeScript.
  fs.writeFileSync(
    path.join(fake, 'apps', 'backend', 'src', 'main.ts'),
    "const typed: string = 'ts';\nconsole.log(JSON.stringify({ pid: process.pid, argv: process.argv.slice(2), cwd: process.cwd(), typed }));\n",
  );
  uv = path.join(fake, 'tools', 'uv');
});

// Removing the tree deletes the node_modules link itself, not the folder it points to.
afterAll(() => fs.rmSync(fake, { recursive: true, force: true }));

/**
 * Blocks until the script ends and keeps stderr apart, since the failure cases match their message
 * there.
 */
function run(args: string[], cwd = path.join(fake, 'apps', 'backend')) {
  const r = spawnSync(uv, args, { cwd, encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('tools/uv', () => {
  it('replaces itself with the mapped program, passing the arguments through', async () => {
    const cwd = path.join(fake, 'apps', 'backend');
    // The argument 'a b' holds a space, so it would arrive as two if the script rebuilt a command
    // line instead of passing the list on.
    const child = spawn(uv, ['run', '--frozen', '--python', '3.13', 'python', '-m', 'quarn_backend.main', '--migrate', 'a b'], { cwd });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    const report = JSON.parse(out);
    // The pid the caller holds is the program's own: the runner exec'd it.
    expect(report).toEqual({ pid: child.pid, argv: ['--migrate', 'a b'], cwd: fs.realpathSync(cwd), typed: 'ts' });
  });

  // Exit code 2 marks a command line the script does not accept; 1 marks a module it knows whose
  // source file is absent, as only the backend was written into this checkout.
  it.each([
    [['run', '--frozen', 'python', '-m', 'unknown_pkg.main'], 2, /unknown module 'unknown_pkg\.main'/],
    [['sync'], 2, /unknown command 'sync'/],
    [[], 2, /usage: uv run/],
    [['run', '--frozen', 'pytest'], 2, /expected 'python -m MODULE/],
    [['run', '--offline', 'python', '-m', 'quarn_backend.main'], 2, /unsupported option '--offline'/],
    // Known, but not part of this checkout.
    [['run', '--frozen', 'python', '-m', 'montara_adapter.main'], 1, /montara-adapter\/src\/main\.ts does not exist/],
  ])('%j fails with a clear message', (args, code, message) => {
    const r = run(args as string[]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('runs the compiled bundle named by VELMORA_RUN_DIR, and the TypeScript source when it has none', () => {
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'uv-run-'));
    try {
      fs.writeFileSync(path.join(runDir, 'backend-start.cjs'), 'console.log(JSON.stringify({ compiled: true, argv: process.argv.slice(2), cwd: process.cwd() }));\n');
      const env = { ...process.env, VELMORA_RUN_DIR: runDir };
      const compiled = spawnSync(uv, ['run', '--frozen', 'python', '-m', 'quarn_backend.main', '--migrate'], { cwd: path.join(fake, 'apps', 'backend'), env, encoding: 'utf8' });
      // Started in the service's folder, the program runs there.
      expect(JSON.parse(compiled.stdout)).toEqual({ compiled: true, argv: ['--migrate'], cwd: fs.realpathSync(path.join(fake, 'apps', 'backend')) });
      // With the same environment and the bundle gone, the missing file is what sends the second
      // run to the TypeScript source.
      fs.rmSync(path.join(runDir, 'backend-start.cjs'));
      const source = spawnSync(uv, ['run', '--frozen', 'python', '-m', 'quarn_backend.main'], { cwd: path.join(fake, 'apps', 'backend'), env, encoding: 'utf8' });
      expect(JSON.parse(source.stdout)).toMatchObject({ typed: 'ts' });
    } finally {
      // In finally, so the folder goes away even when an expectation throws.
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  });
});
