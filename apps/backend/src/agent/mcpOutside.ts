// The `mcp` mode as the agent kit's launcher starts it for an outside agent:
// the canvas tools with an explicit `doc_id`, no ask tool, and the kit's info
// and skill tools. Every tool makes a call with the client credential, so a
// revoked or expired credential is refused at once and each call counts as use.
import fs from 'node:fs';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { defaultAgentKitDir } from '../config';
import { canvasToolServer, failed } from './mcpCanvas';
import { callApi, ToolApiError, toolEnv, type ToolEnv } from './toolApi';
import { TOKEN_ID_PREFIX } from './access';

export const AGENT_TOOLSET_VERSION = '1.3.0';
export const AGENT_KIT_VERSION = '2.2.5';

/** The launcher hands the tool server a client credential instead of a turn's token. */
export const isOutsideAgentEnv = (env: NodeJS.ProcessEnv = process.env) => (env.QUARN_USER_JWT ?? '').startsWith(TOKEN_ID_PREFIX);

interface Skill {
  id: string;
  file: string;
}

export function kitSkills(kitDir: string): Skill[] {
  const dir = path.join(kitDir, 'skills');
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names.map((id) => ({ id, file: path.join(dir, id, 'SKILL.md') })).filter((s) => fs.existsSync(s.file));
}

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
export function outsideToolServer(e: ToolEnv = toolEnv(), kitDir = process.env.VELMORA_AGENT_KIT_DIR?.trim() || defaultAgentKitDir()): McpServer {
  const server = new McpServer({ name: 'velmora', version: AGENT_TOOLSET_VERSION });
  canvasToolServer(e, false, { docArgument: true, server });
  const probe = () => callApi<{ ok: boolean; token_id: string }>(e, 'GET', '/api/v1/agent-access/probe');
  const guarded =
    <A>(fn: (args: A) => string) =>
    async (args: A) => {
      try {
        await probe();
        return text(fn(args));
      } catch (err) {
        return failed(err);
      }
    };

  server.registerTool(
    'velmora.info',
    { description: 'Versions of this tool server and its skills' },
    guarded(() => {
      const sha = process.env.VELMORA_BUILD_SHA?.trim() || 'unknown';
      return [`toolset=${AGENT_TOOLSET_VERSION}`, `skills.count=${kitSkills(kitDir).length}`, `gitSha=${sha}`].join('\n');
    }),
  );
  server.registerTool(
    'skills.list',
    { description: 'Lists the skills to read before acting' },
    guarded(() => JSON.stringify({ skills: kitSkills(kitDir).map((s) => ({ id: s.id, version: AGENT_KIT_VERSION })) })),
  );
  server.registerTool(
    'skills.read',
    { description: 'Reads one skill (markdown)', inputSchema: { id: z.string().min(1).max(100) } },
    guarded(({ id }: { id: string }) => {
      const skill = kitSkills(kitDir).find((s) => s.id === id);
      if (!skill) throw new ToolApiError(404, 'skill_not_found', `There is no skill "${id}"`);
      return `version=${AGENT_KIT_VERSION}\n\n${fs.readFileSync(skill.file, 'utf8')}`;
    }),
  );
  return server;
}

export async function serveOutsideTools(): Promise<void> {
  await outsideToolServer().connect(new StdioServerTransport());
}
