/*
 * Checks the tool-call rules with small literal inputs: which listings, tables and argument texts
 * are accepted and where they are cut, how neighbouring calls fold into rows, and which canvas
 * node ends up behind an asset. The helpers `t` and `ev` supply a translator and events to the
 * cases that need them. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AgentTurn, ToolEvent } from '../core/canvas/agentTypes';
import { emptyAgentTurn } from './agentReducer';
import {
  assetIdFromToolInput,
  formatValue,
  groupToolEvents,
  isCanvasNodeId,
  mapChainAssetsToNodes,
  parseDirectoryListing,
  summarizeToolArgs,
  toTableData,
  toolStatusTone,
} from './toolRules';

/**
 * Returns the default text with the count filled in; one key has a label of its own, which shows
 * that a translation beats the default.
 */
const t = (key: string, o?: Record<string, unknown>) => {
  if (key === 'canvas.agent.toolArgLabels.node_id') return 'Node';
  return String(o?.defaultValue ?? key).replace('{{count}}', String(o?.count));
};
const ev = (id: string, kind: string, status: string, extra: Partial<ToolEvent> = {}): ToolEvent => ({ id, title: `t-${id}`, kind, status, ...extra });
const ASSET = '0123abcd-0000-4000-8000-00000000abcd';

describe('directory listings', () => {
  const listing = (entries: unknown[], extra = {}) => JSON.stringify({ path: '/w', entries, ...extra });
  it('keeps only well-typed optional fields', () => {
    // An http thumb is dropped and `truncated: 'yes'` becomes false, since only the boolean true
    // counts.
    expect(parseDirectoryListing(listing([{ name: 'a.png', type: 'file', kind: 'image', size: 5, thumb: 'http://x' }], { truncated: 'yes', total: 3 }))).toEqual({
      path: '/w',
      entries: [{ name: 'a.png', type: 'file', kind: 'image', size: 5 }],
      truncated: false,
      total: 3,
    });
  });
  // One bad entry rejects the whole listing, and the last case fails because the text does not
  // start with a brace.
  it.each([
    ['an entry of another type', listing([{ name: 'x', type: 'link' }])],
    ['a text over 20,000 characters', listing([{ name: 'x'.repeat(20_001), type: 'file' }])],
    ['a list', '[]'],
  ])('refuses %s', (_n, text) => expect(parseDirectoryListing(text)).toBeNull());
});

describe('values and tables', () => {
  it('columns are the union of the first items, rows keep gaps', () => {
    expect(toTableData([{ a: 1 }, { b: 2 }, 'x'])).toEqual({
      columns: ['a', 'b'],
      rows: [
        [1, undefined],
        [undefined, 2],
        [undefined, undefined],
      ],
    });
    expect(toTableData([1, { a: 1 }])).toBeNull();
  });
  // The object's JSON is 108 characters and is cut at 80, while the string of 100 passes whole:
  // the limit holds for JSON only.
  it.each([
    [null, '—'],
    ['x'.repeat(100), 'x'.repeat(100)],
    [{ k: 'x'.repeat(100) }, `${JSON.stringify({ k: 'x'.repeat(100) }).slice(0, 80)}…`],
    [false, 'false'],
  ])('formatValue(%j)', (v, out) => expect(formatValue(v)).toBe(out));
});

describe('argument summaries', () => {
  // The node id has 12 characters, well under 24, and is still cut by the id rule.
  it.each([
    [{ node_id: 'n-0123456789' }, 'Node n-0123…'],
    [{ a: 1, b: 'x'.repeat(30), c: 3, d: 4 }, `a 1 · b ${'x'.repeat(24)}… · c 3 · …`],
    [{}, 'JSON'],
    [[], '0 items'],
  ])('%j', (value, out) => expect(summarizeToolArgs(value, t)).toBe(out));
});

describe('tool rows', () => {
  it('groups completed neighbours of a kind; a running call breaks the run', () => {
    // Call 4 is completed but follows a started one, so it opens a new row instead of joining 1
    // and 2.
    const rows = groupToolEvents([ev('1', 'read', 'completed'), ev('2', 'read', 'completed'), ev('3', 'read', 'started'), ev('4', 'read', 'completed')]);
    expect(rows.map((r) => (r.type === 'group' ? `g${r.count}:${r.title}` : `s:${r.event.id}`))).toEqual(['g2:t-1', 's:3', 's:4']);
    expect(groupToolEvents([ev('p', 'plan', 'completed'), ev('q', 'plan', 'completed')]).map((r) => r.type)).toEqual(['single', 'single']);
  });
  it.each([
    ['edit', 'completed', 'accent'],
    ['execute', 'completed', 'cost'],
    ['read', 'completed', 'success'],
    ['read', 'started', undefined],
    ['read', 'error', 'danger'],
  ])('tone of %s %s', (kind, status, tone) => expect(toolStatusTone(kind, status)).toBe(tone));
});

describe('chain assets', () => {
  it('maps asset ids to canvas nodes per chain, the later event winning', () => {
    // Event a maps the asset to node-1; b, which names the asset only in its input, overwrites
    // that with node-2. Event c gives a bare UUID as its node and is skipped, so 'zzz' is absent.
    const turns: AgentTurn[] = [
      {
        ...emptyAgentTurn('r'),
        tool_events: [
          ev('a', 'edit', 'completed', { output_full: JSON.stringify({ node_id: 'node-1', asset_id: ASSET }) }),
          ev('b', 'edit', 'completed', { title: 'mcp__node_create', output_preview: '{"node_id": "node-2"}', raw_input: { data: { asset_uri: `/files/assets/${ASSET}/x.png` } } }),
          ev('c', 'edit', 'completed', { output_full: JSON.stringify({ node_id: ASSET, asset_id: 'zzz' }) }),
        ],
      },
    ];
    expect(mapChainAssetsToNodes(turns).get('r')).toEqual(new Map([[ASSET, 'node-2']]));
  });
  it('reads asset ids from data first, then from uris', () => {
    expect(assetIdFromToolInput({ asset_id: ' own ', data: { asset_id: '  ' } })).toBe('own');
    expect(assetIdFromToolInput({ data: [], uri: `x/files/assets/${ASSET}/a.png` })).toBe(ASSET);
    expect(assetIdFromToolInput('x')).toBeNull();
    expect([isCanvasNodeId('node-1'), isCanvasNodeId(ASSET.toUpperCase()), isCanvasNodeId('  ')]).toEqual([true, false, false]);
  });
});
