// The runtime's configuration, written key by key through its own client.
// Every value is text; lists and the hook record are JSON texts.
import { exeName, pathsFor } from './payload';

export interface ConfigEntry {
  key: string;
  value: string;
}

export interface ConfigInputs {
  /** Effective control-plane URL, without a trailing "/". */
  controlPlaneUrl: string;
  backendDir: string;
  pythonDir: string;
  platform?: NodeJS.Platform;
}

const TURN_VARS_MCP = ['QUARN_API_BASE', 'QUARN_USER_JWT', 'QUARN_DOC_ID', 'QUARN_TURN_ID', 'QUARN_TURN_CONTEXT_FILE', 'QUARN_ASK_TOOL_ENABLED', 'VELMORA_SESSION_NONCE'];
// The local tool server never asks the user questions.
const TURN_VARS_LOCAL = TURN_VARS_MCP.filter((v) => v !== 'QUARN_ASK_TOOL_ENABLED');

export function hermesConfigEntries({ controlPlaneUrl, backendDir, pythonDir, platform = process.platform }: ConfigInputs): ConfigEntry[] {
  const path = pathsFor(platform);
  // Entries 16 and 28 name the packaged backend executable, also in development.
  const backendExe = path.join(backendDir, exeName('velmora-backend', platform));
  const python = path.join(pythonDir, platform === 'win32' ? 'python.exe' : 'python3');
  const hook = path.join(backendDir, 'agent_kit', 'bin', 'platform_vision_hook.py');
  const visionHooks = JSON.stringify([{ command: `"${python}" "${hook}"`, matcher: '^vision_analyze$', timeout: 60 }]);

  const server = (name: string, arg: string, vars: string[], timeout: string): [string, string][] => [
    [`mcp_servers.${name}.command`, backendExe],
    [`mcp_servers.${name}.args`, JSON.stringify([arg])],
    [`mcp_servers.${name}.cwd`, backendDir],
    ...vars.map((v): [string, string] => [`mcp_servers.${name}.env.${v}`, `\${${v}}`]),
    [`mcp_servers.${name}.timeout`, timeout],
  ];

  const pairs: [string, string][] = [
    ['providers.quarn.base_url', `${controlPlaneUrl}/api/v1/internal/provider/llm/v1`],
    ['providers.quarn.key_env', 'QUARN_TURN_TOKEN'],
    ['providers.quarn.default_model', 'deepseek-flash'],
    ['providers.quarn.extra_body.thinking.type', 'disabled'],
    ['model.provider', 'custom:quarn'],
    ['model.default', 'deepseek-flash'],
    ['model.base_url', ''],
    // Explicit, because the runtime's own probe of the proxy is refused without credentials.
    ['model.context_length', '256000'],
    ['model.supports_vision', 'true'],
    ['auxiliary.title_generation.enabled', 'false'],
    ['auxiliary.title_generation.provider', 'custom:quarn'],
    ['auxiliary.title_generation.model', 'kimi-k2.6'],
    ['security.allow_lazy_installs', 'false'],
    ['hooks_auto_accept', 'true'],
    ['hooks.pre_tool_call', visionHooks],
    ...server('quarn-mcp', 'mcp', TURN_VARS_MCP, '660'),
    ['mcp_discovery_timeout', '20'],
    ...server('quarn-local', 'mcp-local', TURN_VARS_LOCAL, '120'),
  ];
  return pairs.map(([key, value]) => ({ key, value }));
}
