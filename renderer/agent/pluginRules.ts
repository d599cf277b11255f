// Rules of the agent-access page: the record it polls, its derived status, and
// the two texts it lets the user copy (install prompt, MCP configuration).
import { AGENT_KIT_VERSION, AGENT_TOOLSET_VERSION } from '../core/agentKit';

export interface AgentAccess {
  enabled: boolean;
  credential_present: boolean;
  base_url: string;
  kit_dir: string;
  credential_path: string;
  platform: string;
  python_path: string;
  token_id: string;
  expires_at: string | null;
  last_used_at: string | null;
}

export type ConnectionFields = Pick<AgentAccess, 'base_url' | 'kit_dir' | 'credential_path' | 'platform' | 'python_path'>;

export type PluginLanguage = 'zh' | 'en' | 'ja';
export type PluginStatus = 'off' | 'waiting' | 'connected';

export const STATUS_COLORS: Record<PluginStatus, string> = { off: '#5f6b7c', waiting: '#FFC83A', connected: '#3EE08F' };

/** A tag beginning "ja" is Japanese, "en" English, anything else Chinese. */
export function pluginLanguage(tag: string | undefined | null): PluginLanguage {
  const t = (tag ?? '').toLowerCase();
  if (t.startsWith('ja')) return 'ja';
  if (t.startsWith('en')) return 'en';
  return 'zh';
}

export const isAccessOn = (a: AgentAccess | null | undefined): boolean => Boolean(a?.enabled && a.credential_present);

export function pluginStatus(a: AgentAccess | null | undefined): PluginStatus {
  if (!isAccessOn(a)) return 'off';
  return a?.last_used_at ? 'connected' : 'waiting';
}

export function connectionFields(r: ConnectionFields): ConnectionFields {
  return { base_url: r.base_url, kit_dir: r.kit_dir, credential_path: r.credential_path, platform: r.platform, python_path: r.python_path };
}

function kitPath(kitDir: string, windows: boolean, ...parts: string[]): string {
  const sep = windows ? '\\' : '/';
  return [kitDir.replace(/[\\/]+$/, ''), ...parts].join(sep);
}

/** The MCP client configuration: one server `velmora`, no secret in it. */
export function buildMcpConfig(f: ConnectionFields): string {
  const windows = f.platform === 'win32';
  let command: string;
  let args: string[];
  if (f.python_path) {
    command = f.python_path;
    args = [kitPath(f.kit_dir, windows, 'bin', 'launcher.py')];
  } else if (windows) {
    command = 'cmd';
    args = ['/c', kitPath(f.kit_dir, true, 'bin', 'velmora-agent-mcp.cmd')];
  } else {
    command = 'python';
    args = [kitPath(f.kit_dir, false, 'bin', 'launcher.py')];
  }
  // The outside agent gets no ask-the-user tool; the value is text, as environments are.
  return JSON.stringify({ mcpServers: { velmora: { command, args, env: { QUARN_ASK_TOOL_ENABLED: 'false' } } } }, null, 2);
}

/**
 * The prompt the user pastes into an outside agent (Chinese in every language).
 * It points at the kit installed with the client, so the agent downloads and runs nothing unchecked.
 */
export function buildInstallPrompt(f: Pick<ConnectionFields, 'kit_dir'>): string {
  return [
    '请帮我安装 Velmora Agent 连接器，让我可以直接在你这里用 Velmora 创作。',
    '前置：本机已安装并正在运行 Velmora 客户端，且装有 Python 3.10+；不要读取、打印或复制凭据文件 agent-access.json，遇到问题只报告 token_id。',
    `1. 使用随客户端安装的 Velmora Agent Kit，目录：${f.kit_dir}；不要下载任何东西。`,
    '2. 在该目录运行 python bootstrap.py --check：它只检查凭据是否存在并打印 mcpServers 条目，token 由 launcher 启动时读取；--check 会显示探测结果，应为 probe.ok=true。',
    '3. 原样使用打印出的 command 和 args（Windows 上是 cmd、/c 和命令文件的绝对路径；不要用 mcp.example.json 里直接调用命令文件的写法，MCP 客户端会以 EINVAL 启动失败），写入你的 MCP 配置并重启；如果当前会话无法重启，就直接用它们启动 stdio 服务；只有真正完成 initialize 和 tools/list 才算成功。',
    '4. 加载技能：先调用 skills.list，再调用 skills.read {"id":"velmora-canvas"}（约 14000 字的 markdown），读完再开始操作。',
    `验收：tools/list 返回 33 个工具；velmora.info 报告 toolset=${AGENT_TOOLSET_VERSION} 和 skills.count=1（gitSha 为 unknown 不算失败）；skills.read 报告 version=${AGENT_KIT_VERSION}；错误码 backend_not_found 表示 launcher 是在解压出的目录里运行的，session_nonce_required 表示需要在客户端重新开启接入或重启客户端。`,
    '准备好后告诉我，我们就开始创作。',
  ].join('\n');
}

const RELATIVE: Record<PluginLanguage, { now: string; min: string; hour: string }> = {
  zh: { now: '刚刚', min: '分钟前', hour: '小时前' },
  ja: { now: 'たった今', min: '分前', hour: '時間前' },
  en: { now: 'just now', min: 'min ago', hour: 'h ago' },
};

/** "Last call": just now, minutes, then hours only (two days are 48 hours). */
export function formatRelativeTime(value: string | null | undefined, language: PluginLanguage, now: number = Date.now()): string {
  if (!value) return '—';
  const at = Date.parse(value);
  if (Number.isNaN(at)) return '—';
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  const t = RELATIVE[language];
  if (minutes < 1) return t.now;
  if (minutes < 60) return `${minutes} ${t.min}`;
  return `${Math.floor(minutes / 60)} ${t.hour}`;
}

/** The crumb's date: today in UTC, year.month.day. */
export function crumbDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10).replace(/-/g, '.');
}

/** A failure in its standard text form ("ApiError: message"). */
export function failureText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
