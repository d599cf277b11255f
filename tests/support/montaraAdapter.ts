// The Montara adapter as its own process, started the way the shell starts it
// (the project runner, the shell's variables), for tests that crash and restart it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AdapterProcess {
  child: ChildProcess;
  base: string;
  port: number;
  output(): string;
}

export async function startAdapterProcess(env: Record<string, string>): Promise<AdapterProcess> {
  const child = spawn(path.join(repo, 'tools', 'uv'), ['run', '--frozen', 'python', '-m', 'montara_adapter.main'], {
    cwd: path.join(repo, 'apps', 'montara-adapter'),
    env: { ...process.env, MONTARA_ADAPTER_HOST: '127.0.0.1', MONTARA_ADAPTER_PORT: '0', MONTARA_ADAPTER_KERNEL_MODE: 'inprocess', MONTARA_BOOTSTRAP_POC: 'false', ...env },
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const m = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const t = setInterval(() => {
      const hit = out.match(/^Uvicorn running on (http:\/\/127\.0\.0\.1:(\d+))$/m);
      if (hit) resolve(hit);
      else if (child.exitCode !== null) reject(new Error(out));
      else return;
      clearInterval(t);
    }, 50);
  });
  return { child, base: m[1], port: Number(m[2]), output: () => out };
}
