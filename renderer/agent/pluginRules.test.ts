/*
 * Pins the exact texts, labels and states that the agent-access page derives from its connection
 * record. Most checks are tables of input and expected output, run against pure functions without
 * rendering a page. Times are compared with a fixed instant, and dates are chosen near midnight so
 * that a slip from UTC to local time would show. The last part compares the page's language tables
 * with each other, since a gap there would appear only to users of one language.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate } from '../core/helpers';
import { buildInstallPrompt, buildMcpConfig, crumbDate, failureText, formatRelativeTime, pluginLanguage, pluginStatus, type AgentAccess } from './pluginRules';
import { pluginCapabilities, pluginPageTexts } from './pluginTexts';
import { ApiError } from '../core/http';

/**
 * The address and credential path are fillers: the configuration is built from the platform, the
 * Python path and the kit folder alone.
 */
const fields = (platform: string, python_path: string, kit_dir: string) => ({ base_url: 'http://127.0.0.1:1', credential_path: '/c', platform, python_path, kit_dir });

describe('buildMcpConfig', () => {
  // The rows cover each branch: Windows without Python goes through cmd, a given Python path wins
  // on either platform, and elsewhere plain "python" is used. The second kit folder ends in a
  // backslash, which must not be doubled in the joined path.
  it.each([
    ['win32', '', 'C:\\kit', '{"mcpServers":{"velmora":{"command":"cmd","args":["/c","C:\\\\kit\\\\bin\\\\velmora-agent-mcp.cmd"],"env":{"QUARN_ASK_TOOL_ENABLED":"false"}}}}'],
    [
      'win32',
      'C:\\Py\\python.exe',
      'C:\\kit\\',
      '{"mcpServers":{"velmora":{"command":"C:\\\\Py\\\\python.exe","args":["C:\\\\kit\\\\bin\\\\launcher.py"],"env":{"QUARN_ASK_TOOL_ENABLED":"false"}}}}',
    ],
    [
      'linux',
      '/usr/bin/python3',
      '/opt/kit',
      '{"mcpServers":{"velmora":{"command":"/usr/bin/python3","args":["/opt/kit/bin/launcher.py"],"env":{"QUARN_ASK_TOOL_ENABLED":"false"}}}}',
    ],
    ['darwin', '', '/opt/kit', '{"mcpServers":{"velmora":{"command":"python","args":["/opt/kit/bin/launcher.py"],"env":{"QUARN_ASK_TOOL_ENABLED":"false"}}}}'],
  ])('%s with python "%s"', (platform, python, kit, expected) => {
    const text = buildMcpConfig(fields(platform, python, kit));
    // Parsing and printing the expected text again lets the table stay on one line while still
    // fixing key order and the two-space indent.
    expect(text).toBe(JSON.stringify(JSON.parse(expected), null, 2));
    expect(text.split('\n')[1]).toBe('  "mcpServers": {');
  });
});

describe('buildInstallPrompt', () => {
  const prompt = buildInstallPrompt({ kit_dir: '/opt/velmora/agent_kit' });
  const lines = prompt.split('\n');
  it('has eight lines with their markers, the installed kit folder and no download address', () => {
    expect(lines).toHaveLength(8);
    expect(prompt.endsWith('\n')).toBe(false);
    const markers: [number, string[]][] = [
      [0, ['Velmora Agent']],
      [1, ['前置：', 'Python 3.10+', 'agent-access.json', 'token_id']],
      [2, ['1. ', '/opt/velmora/agent_kit']],
      [3, ['2. ', 'python bootstrap.py', '--check', 'probe.ok=true']],
      [4, ['3. ', 'mcp.example.json', 'EINVAL', 'initialize', 'tools/list']],
      [5, ['4. ', 'skills.list', 'skills.read', '{"id":"velmora-canvas"}']],
      [6, ['验收：', '33', 'toolset=1.3.0', 'skills.count=1', 'gitSha', 'version=2.2.5']],
    ];
    for (const [i, want] of markers) for (const m of want) expect(lines[i]).toContain(m);
    // toContain would accept the number anywhere in the line, so its place at the start is checked
    // separately.
    expect(lines[2].startsWith('1. ')).toBe(true);
    // The prompt sends the agent to the installed kit, so a web address or archive name in it is
    // an error.
    expect(prompt).not.toMatch(/https?:|\.zip/);
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-05-10T12:00:00Z');
  // Minutes before the fixed now; a negative number gives a time in the future.
  const ago = (min: number) => new Date(now - min * 60_000).toISOString();
  // The edges are 0.5 minutes (below one, so "just now"), 59 and 60 (where hours begin), and three
  // days, which stay 72 hours. A future time is clamped to "just now", and a missing or unreadable
  // one gives a dash.
  it.each([
    [ago(0.5), 'zh', '刚刚'],
    [ago(0.5), 'ja', 'たった今'],
    [ago(0.5), 'en', 'just now'],
    [ago(59), 'zh', '59 分钟前'],
    [ago(59), 'ja', '59 分前'],
    [ago(60), 'en', '1 h ago'],
    [ago(60), 'zh', '1 小时前'],
    [ago(3 * 24 * 60), 'ja', '72 時間前'],
    [ago(-30), 'en', 'just now'],
    [null, 'en', '—'],
    ['not a date', 'zh', '—'],
  ] as const)('%s in %s', (value, lang, expected) => {
    expect(formatRelativeTime(value, lang, now)).toBe(expected);
  });
});

// In the last row 23:30 at two hours behind UTC is 01:30 UTC on the next day, so the date moves to
// the 5th.
it.each([
  [null, '—'],
  ['nonsense', '—'],
  ['2026-03-04T23:30:00-02:00', '2026-03-05'],
])('formatIsoDate(%s)', (v, expected) => expect(formatIsoDate(v)).toBe(expected));

it.each([
  ['ja-JP', 'ja'],
  ['en-US', 'en'],
  ['en', 'en'],
  ['zh-CN', 'zh'],
  ['fr', 'zh'],
  ['', 'zh'],
] as const)('language %s shows %s texts', (tag, lang) => expect(pluginLanguage(tag)).toBe(lang));

describe('status', () => {
  // A record that is switched on but not yet used; each row below changes only what it tests.
  const base: AgentAccess = {
    enabled: true,
    credential_present: true,
    base_url: '',
    kit_dir: '',
    credential_path: '',
    platform: 'linux',
    python_path: '',
    token_id: 't',
    expires_at: null,
    last_used_at: null,
  };
  // The last row shows the precedence: an earlier use does not count as connected once access is
  // off.
  it.each([
    [{ enabled: false }, 'off'],
    [{ credential_present: false }, 'off'],
    [{}, 'waiting'],
    [{ last_used_at: '2026-01-01T00:00:00Z' }, 'connected'],
    [{ enabled: false, last_used_at: '2026-01-01T00:00:00Z' }, 'off'],
  ] as const)('%j is %s', (patch, want) => expect(pluginStatus({ ...base, ...patch })).toBe(want));
});

it('texts are complete in all three languages, with six capability cards each', () => {
  const keys = Object.keys(pluginPageTexts.zh).sort();
  for (const lang of ['en', 'ja'] as const) expect(Object.keys(pluginPageTexts[lang]).sort()).toEqual(keys);
  for (const lang of ['zh', 'en', 'ja'] as const) {
    const caps = pluginCapabilities(lang);
    expect(caps).toHaveLength(6);
    // Two cards sharing a glyph would make the set smaller than six.
    expect(new Set(caps.map((c) => c.icon)).size).toBe(6);
  }
  // Index 4 ties the title to its position, which is also how its icon is found.
  expect(pluginCapabilities('en')[4].title).toBe('Smart replica');
});

it('crumb date and failure text', () => {
  // One minute before midnight UTC: local time in a zone ahead of UTC would already give the next
  // year.
  expect(crumbDate(new Date('2026-12-31T23:59:00Z'))).toBe('2026.12.31');
  expect(failureText(new ApiError(500, 'boom', 'it broke'))).toBe('ApiError: it broke');
});
