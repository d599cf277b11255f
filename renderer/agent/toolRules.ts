// Rules over tool calls: structured outputs, argument summaries, grouping of
// neighbouring calls, and the canvas nodes behind the assets a chain made.
import type { AgentTurn, ToolEvent } from '../core/canvas/agentTypes';
import { chainKeyOf } from './agentReducer';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface FolderEntry {
  name: string;
  type: 'file' | 'dir';
  kind?: string;
  size?: number;
  thumb?: string;
}

export interface FolderListing {
  path: string;
  entries: FolderEntry[];
  truncated: boolean;
  total?: number;
}

/**
 * Arrays are ruled out because typeof calls them objects too, and they would otherwise pass as
 * argument maps.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * All or nothing for the required parts: one entry without a string name or a known type makes the
 * whole result null. Optional fields of the wrong type are just left off.
 */
export function parseDirectoryListing(text: string | null | undefined): FolderListing | null {
  const t = (text ?? '').trim();
  // The length is checked before parsing, so an oversized output costs no parse.
  if (!t.startsWith('{') || t.length > 20_000) return null;
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return null;
  }
  if (!isRecord(v) || typeof v.path !== 'string' || !Array.isArray(v.entries)) return null;
  const entries: FolderEntry[] = [];
  for (const e of v.entries) {
    if (!isRecord(e) || typeof e.name !== 'string' || (e.type !== 'file' && e.type !== 'dir')) return null;
    const entry: FolderEntry = { name: e.name, type: e.type };
    if (typeof e.kind === 'string') entry.kind = e.kind;
    if (typeof e.size === 'number') entry.size = e.size;
    if (typeof e.thumb === 'string' && e.thumb.startsWith('data:image/')) entry.thumb = e.thumb;
    entries.push(entry);
  }
  const listing: FolderListing = { path: v.path, entries, truncated: v.truncated === true };
  if (typeof v.total === 'number') listing.total = v.total;
  return listing;
}

export interface TableData {
  columns: string[];
  rows: unknown[][];
}

/**
 * The first item decides whether the value is a table at all; later items that are not objects
 * become rows of undefined. At most 20 items are read, for rows and columns alike, so a key first
 * seen in item 21 gets no column.
 */
export function toTableData(value: unknown): TableData | null {
  if (!Array.isArray(value) || value.length === 0 || !isRecord(value[0])) return null;
  const items = value.slice(0, 20);
  const columns: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    for (const k of Object.keys(item))
      if (!seen.has(k)) {
        seen.add(k);
        columns.push(k);
      }
  }
  const rows = items.map((item) => columns.map((c) => (isRecord(item) ? item[c] : undefined)));
  return { columns, rows };
}

/**
 * `limit` cuts JSON text only; strings come back whole, and callers that need them short must cut
 * them.
 */
export function formatValue(value: unknown, limit = 80): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const json = JSON.stringify(value) ?? String(value);
  return json.length > limit ? `${json.slice(0, limit)}…` : json;
}

export function toKeyValueList(value: unknown): { key: string; value: string }[] {
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .slice(0, 30)
    .map((key) => ({ key, value: formatValue(value[key], 120) }));
}

export function shortenArgValue(value: string): string {
  // Ids of this form are cut to 6 characters even when they would fit: n-0123456789 becomes
  // n-0123….
  if (/^n-[0-9a-f]{6,}$/i.test(value)) return `${value.slice(0, 6)}…`;
  return value.length > 24 ? `${value.slice(0, 24)}…` : value;
}

export function firstLinePreview(text: string): string {
  const line = (text.split(/\r?\n/)[0] ?? '').trim();
  return line.length > 80 ? `${line.slice(0, 80)}…` : line;
}

/**
 * Shows up to three arguments as label and value, with a final … when there are more. An empty
 * object and an array both give no entries, so arrays are told apart afterwards and {} falls
 * through to the JSON label.
 */
export function summarizeToolArgs(value: unknown, t: Translate): string {
  const entries = toKeyValueList(value);
  if (entries.length > 0) {
    const parts = entries.slice(0, 3).map((e) => `${t(`canvas.agent.toolArgLabels.${e.key}`, { defaultValue: e.key })} ${shortenArgValue(e.value)}`);
    if (entries.length > 3) parts.push('…');
    return parts.join(' · ');
  }
  if (Array.isArray(value)) return t('canvas.agent.toolPreviewArraySummary', { count: value.length, defaultValue: '{{count}} items' });
  return t('canvas.agent.toolPreviewJsonSummary', { defaultValue: 'JSON' });
}

export type ToolEventRow = { type: 'single'; event: ToolEvent } | { type: 'group'; title: string; count: number; events: ToolEvent[] };

const groupable = (e: ToolEvent) => e.status === 'completed' && e.kind !== 'plan';

/** Neighbouring completed calls of one kind fold into one row; a running or failed call breaks a run. */
export function groupToolEvents(events: readonly ToolEvent[]): ToolEventRow[] {
  // Only the last row is ever extended, and it is replaced by a new object, so the events passed
  // in stay untouched. Three completed reads in a row give a single, then a group of 2, then a
  // group of 3 that keeps the title of the first call.
  const rows: ToolEventRow[] = [];
  for (const event of events) {
    const prev = rows[rows.length - 1];
    if (groupable(event) && prev) {
      if (prev.type === 'group' && prev.events[0].kind === event.kind) {
        rows[rows.length - 1] = { ...prev, count: prev.count + 1, events: [...prev.events, event] };
        continue;
      }
      if (prev.type === 'single' && groupable(prev.event) && prev.event.kind === event.kind) {
        rows[rows.length - 1] = { type: 'group', title: prev.event.title, count: 2, events: [prev.event, event] };
        continue;
      }
    }
    rows.push({ type: 'single', event });
  }
  return rows;
}

export function toolKindLabelKey(kind: string): string {
  return `canvas.agent.toolKinds.${kind}`;
}

export type ToolTone = 'danger' | 'accent' | 'cost' | 'success' | undefined;

/**
 * Any status other than these two counts as failed, including one not known here.
 */
export function isFailedToolStatus(status: string): boolean {
  return status !== 'started' && status !== 'completed';
}

export function toolStatusTone(kind: string, status: string): ToolTone {
  if (isFailedToolStatus(status)) return 'danger';
  if (status !== 'completed') return undefined;
  return kind === 'edit' ? 'accent' : kind === 'execute' ? 'cost' : 'success';
}

export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.includes('{')) return null;
  try {
    const v = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function isNodeCreateTool(title: string | null | undefined): boolean {
  return title === 'node.create' || /(?:^|__)node_create$/.test(title ?? '');
}

const BARE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Canvas node ids carry a prefix; a bare UUID stands for no canvas node. */
export function isCanvasNodeId(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !BARE_UUID.test(value.trim());
}

/**
 * No g flag: with one, exec would carry lastIndex from call to call and could miss matches.
 */
const ASSET_IN_URI = /\/files\/assets\/([0-9a-fA-F-]{36})\//;

/**
 * Any id beats any uri, and within each kind `data` is read before the outer object. A blank id is
 * passed over, not returned.
 */
export function assetIdFromToolInput(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const data = isRecord(value.data) ? value.data : {};
  for (const id of [data.asset_id, value.asset_id]) if (typeof id === 'string' && id.trim()) return id.trim();
  for (const uri of [data.uri, data.asset_uri, value.uri, value.asset_uri]) {
    const m = typeof uri === 'string' ? ASSET_IN_URI.exec(uri) : null;
    if (m) return m[1];
  }
  return null;
}

/** Chain key -> (asset id -> canvas node id), from the tool outputs that name a node. */
export function mapChainAssetsToNodes(turns: readonly AgentTurn[]): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const turn of turns) {
    const key = chainKeyOf(turn);
    for (const e of turn.tool_events ?? []) {
      // The first source that parses to an object is used alone: if output_full is an object
      // without a node_id, the preview is not consulted and the event is skipped.
      const obj = parseJsonObject(e.output_full) ?? parseJsonObject(e.output_preview) ?? parseJsonObject(e.content_text);
      if (!obj || !isCanvasNodeId(obj.node_id)) continue;
      let assetId = typeof obj.asset_id === 'string' && obj.asset_id !== '' ? obj.asset_id : null;
      // An asset found in a tool's input is tied to the node only for node creation; other tools
      // must name it in their output.
      if (!assetId && isNodeCreateTool(e.title)) {
        assetId = assetIdFromToolInput(e.raw_input) ?? assetIdFromToolInput(parseJsonObject(e.content_text));
      }
      if (!assetId) continue;
      // Turns with the same chain key share one map, made at the first pair found, so a chain
      // without pairs has no entry. Setting an asset id again lets the later event win.
      let map = out.get(key);
      if (!map) out.set(key, (map = new Map()));
      map.set(assetId, obj.node_id);
    }
  }
  return out;
}

export type ApprovalChoice = 'once' | 'always' | 'deny';

export function approvalChoiceOf(selectedIds: readonly string[]): ApprovalChoice | null {
  // Only the first selected id counts; an empty selection or an unknown id gives null.
  const first = selectedIds[0];
  return first === 'once' || first === 'always' || first === 'deny' ? first : null;
}
