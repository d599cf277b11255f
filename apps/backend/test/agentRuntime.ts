// A runtime home for backend tests: the stand-in `hermes-acp` of this checkout
// and a configuration whose tool servers are this checkout's backend modes.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function launcher(file: string, entry: string): string {
  fs.writeFileSync(file, `#!/bin/sh\nexec ${q(process.execPath)} --import ${q(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs'))} ${q(entry)} "$@"\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

export function agentRuntime(dir: string): { acpBin: string; hermesHome: string; workDir: string } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const acpBin = launcher(path.join(bin, 'hermes-acp'), path.join(repo, 'apps', 'hermes', 'src', 'acp.ts'));
  const backendExe = launcher(path.join(bin, 'velmora-backend'), path.join(repo, 'apps', 'backend', 'src', 'main.ts'));
  const vars = ['QUARN_API_BASE', 'QUARN_USER_JWT', 'QUARN_DOC_ID', 'QUARN_TURN_ID', 'QUARN_TURN_CONTEXT_FILE', 'VELMORA_SESSION_NONCE'];
  const env = (list: string[]) => Object.fromEntries(list.map((v) => [v, `\${${v}}`]));
  const hermesHome = path.join(dir, 'hermes');
  fs.mkdirSync(hermesHome, { recursive: true });
  fs.writeFileSync(
    path.join(hermesHome, 'config.yaml'),
    YAML.stringify({
      mcp_servers: {
        'quarn-mcp': { command: backendExe, args: ['mcp'], env: env([...vars, 'QUARN_ASK_TOOL_ENABLED']), timeout: 660 },
        'quarn-local': { command: backendExe, args: ['mcp-local'], env: env(vars), timeout: 120 },
      },
    }),
  );
  return { acpBin, hermesHome, workDir: path.join(dir, 'agent-work') };
}
