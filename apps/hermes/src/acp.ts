// Stand-in of the agent runtime's `hermes-acp`. `--check` verifies that the
// payload this launcher belongs to is complete and usable; without arguments it
// is the agent, speaking JSON-RPC lines on stdio.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Where the platforms differ: the venv's scripts folder and the file name of an executable.
 */
export interface PayloadNames {
  scripts: string;
  exe: (name: string) => string;
}

export function payloadNames(platform: NodeJS.Platform = process.platform): PayloadNames {
  return platform === 'win32' ? { scripts: 'Scripts', exe: (n) => `${n}.exe` } : { scripts: 'bin', exe: (n) => n };
}

/** Problems of the payload whose scripts folder is given; empty when complete. */
export function checkPayload(scriptsDir: string, platform: NodeJS.Platform = process.platform): string[] {
  const names = payloadNames(platform);
  const venv = path.dirname(scriptsDir);
  // Climbs from the scripts folder to the payload root: for /p/a/venv/bin the venv is /p/a/venv
  // and the root is /p.
  const root = path.dirname(path.dirname(venv));
  const problems: string[] = [];
  // statSync throws on a missing path, so existence is tested first.
  const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();
  const isFile = (p: string) => existsSync(p) && statSync(p).isFile();

  for (const exe of ['hermes', 'hermes-acp']) {
    if (!isFile(path.join(scriptsDir, names.exe(exe)))) problems.push(`missing ${names.exe(exe)} in ${scriptsDir}`);
  }
  const cfg = path.join(venv, 'pyvenv.cfg');
  if (!isFile(cfg)) problems.push(`missing ${cfg}`);
  else {
    // The m flag lets ^ and $ match at each line, and the optional \r keeps a Windows line ending
    // out of the path.
    const home = /^home\s*=\s*(.*?)\r?$/m.exec(readFileSync(cfg, 'utf8'))?.[1];
    if (home === undefined) problems.push(`${cfg} has no home line`);
    else if (!isDir(home)) problems.push(`venv home ${home} is not a folder`);
  }
  if (!isDir(path.join(root, 'python'))) problems.push('missing python folder');
  if (!isDir(path.join(root, 'git', 'cmd'))) problems.push('missing git/cmd folder');
  if (!isFile(path.join(root, 'git', 'bin', names.exe('bash')))) problems.push(`missing git/bin/${names.exe('bash')}`);
  try {
    // A leading byte order mark is cut off because JSON.parse rejects it. A missing file or broken
    // JSON lands in the catch and becomes one more problem, so a single run can report everything
    // found.
    const manifest = JSON.parse(readFileSync(path.join(root, 'payload-manifest.json'), 'utf8').replace(/^\uFEFF/, ''));
    if (typeof manifest?.hermes?.version !== 'string') problems.push('payload-manifest.json has no hermes.version');
  } catch (e) {
    problems.push(`payload-manifest.json unreadable: ${(e as Error).message}`);
  }
  return problems;
}

/**
 * Returns the outcome instead of printing or exiting. Code 2 means a wrong call or a start outside
 * the payload, 1 an unset home or an incomplete payload, 0 a usable one.
 */
export function runAcp(argv: string[], env: NodeJS.ProcessEnv): { code: number; out?: string; err?: string } {
  if (argv.length !== 1 || argv[0] !== '--check') return { code: 2, err: 'usage: hermes-acp [--check]' };
  const scripts = env.HERMES_PAYLOAD_SCRIPTS;
  if (!scripts) return { code: 2, err: 'hermes-acp: started outside its payload (HERMES_PAYLOAD_SCRIPTS unset)' };
  // A value of nothing but spaces counts as unset.
  if (!env.HERMES_HOME?.trim()) return { code: 1, err: 'hermes-acp: HERMES_HOME is not set' };
  const problems = checkPayload(scripts);
  if (problems.length) return { code: 1, err: problems.map((p) => `hermes-acp: ${p}`).join('\n') };
  return { code: 0, out: 'hermes-acp: runtime ok' };
}

// Compares this module with the script Node was started with, so a mere import runs neither
// branch. An argv of length 2 holds just Node and the script, meaning no arguments. The agent is
// imported only here, so --check works without loading it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv.length === 2) {
  const { runAgent } = await import('./agent/session');
  await runAgent(process.stdin, process.stdout, process.env);
  process.exit(0);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = runAcp(process.argv.slice(2), process.env);
  if (r.out) process.stdout.write(`${r.out}\n`);
  if (r.err) process.stderr.write(`${r.err}\n`);
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = r.code;
}
