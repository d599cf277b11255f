// Slot values of a matrix run: what keeps a set of values from starting, and
// the run graph with the values put in where each slot came from.
import type Database from 'better-sqlite3';
import { isObject, isUuid, type Json } from '../http/validate';
import { fillSkeleton, promptField, type DocNode } from '../skillpacks/chain';

export interface PackSlot {
  id: string;
  name?: string;
  kind?: string;
  required?: boolean;
  value_type?: string;
  source?: { node_id?: string; field?: string; variable?: string; type?: string; target_id?: string };
}

export interface RunGraph {
  nodes: DocNode[];
  edges: Json[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
export const slotLabel = (slot: PackSlot) => (slot.name && slot.name.trim() ? slot.name : slot.id);
export const isTextSlot = (slot: PackSlot) => slot.kind === 'text' || !!slot.value_type;
const mediaKind = (slot: PackSlot) => slot.kind || 'image';

/** True when the value fills the slot: non-blank text for a text-like slot, an address for a media slot. */
export function slotFilled(slot: PackSlot, value: unknown): boolean {
  if (!isObject(value)) return false;
  if (isTextSlot(slot)) return str(value.text).trim() !== '';
  return str(value.uri) !== '';
}

export function packSlots(pj: Json): PackSlot[] {
  const pack = isObject(pj.pack) ? pj.pack : {};
  return (Array.isArray(pack.slots) ? pack.slots : []).filter((s): s is PackSlot => isObject(s) && typeof s.id === 'string');
}

/**
 * Problem texts of one set of values, each naming its slot after the first
 * colon: a required slot without a value, a value that is not the user's own
 * asset or not of the slot's kind, a value for no slot of the pack.
 */
export function slotProblems(db: Database.Database, userId: string, slots: PackSlot[], values: Json): string[] {
  const problems: string[] = [];
  const byId = new Map(slots.map((s) => [s.id, s]));
  for (const slot of slots) {
    const value = values[slot.id];
    if (!slotFilled(slot, value)) {
      if (slot.required) problems.push(`slot_missing: ${slotLabel(slot)}`);
      continue;
    }
    if (isTextSlot(slot)) continue;
    const v = value as Json;
    const assetId = str(v.asset_id) || assetIdOfUri(str(v.uri));
    if (!assetId) continue;
    const row = isUuid(assetId) ? (db.prepare('SELECT user_id, kind FROM assets WHERE id = ?').get(assetId) as { user_id: string | null; kind: string } | undefined) : undefined;
    // Official assets (no owner) may be used by anyone.
    if (!row || (row.user_id !== null && row.user_id !== userId)) problems.push(`bad_value: ${slotLabel(slot)}（foreign asset）`);
    else if (row.kind !== mediaKind(slot)) problems.push(`bad_value: ${slotLabel(slot)}（wrong kind: ${row.kind}）`);
  }
  for (const id of Object.keys(values)) if (!byId.has(id)) problems.push(`unknown_slot: ${id}`);
  return problems;
}

export function assetIdOfUri(uri: string): string {
  const m = /^\/api\/v1\/assets\/([^/?#]+)\/content/.exec(uri);
  return m ? m[1] : '';
}

/**
 * The run graph with the values in place: a slot that stands for a node's
 * whole value sets that field (an asset also its id); a prompt variable is
 * filled into the node's confirmed prompt skeleton.
 */
export function fillRunGraph(pj: Json, values: Json): RunGraph {
  const graph = isObject(pj.run_graph) ? pj.run_graph : {};
  const nodes = (Array.isArray(graph.nodes) ? graph.nodes : []).filter(isObject).map((n) => structuredClone(n) as unknown as DocNode);
  const edges = (Array.isArray(graph.edges) ? graph.edges : []).filter(isObject).map((e) => ({ ...e }));
  const cards = new Map((Array.isArray(pj.roles_draft) ? pj.roles_draft.filter(isObject) : []).map((c) => [str(c.node_id), c]));
  const slots = packSlots(pj);
  for (const node of nodes) {
    node.data = isObject(node.data) ? node.data : {};
    const own = slots.filter((s) => s.source?.node_id === node.id);
    for (const slot of own) {
      const value = values[slot.id];
      const field = slot.source?.field;
      if (!field || !slotFilled(slot, value)) continue;
      const v = value as Json;
      if (isTextSlot(slot)) node.data[field] = str(v.text);
      else {
        node.data[field] = str(v.uri);
        const assetId = str(v.asset_id) || assetIdOfUri(str(v.uri));
        if (assetId) node.data.asset_id = assetId;
      }
    }
    const vars = own.filter((s) => typeof s.source?.variable === 'string');
    const card = cards.get(node.id);
    const field = promptField(node.data);
    if (!vars.length || !card || typeof card.prompt_skeleton !== 'string' || !field) continue;
    const fills = new Map(
      vars.map((s) => [String(s.source!.variable), slotFilled(s, values[s.id]) ? str((values[s.id] as Json).text) : str((s as unknown as Json).original_value)]),
    );
    node.data[field] = fillSkeleton(card.prompt_skeleton, fills);
    // The stored segments would win over the filled text.
    delete node.data.segments;
  }
  return { nodes, edges };
}
