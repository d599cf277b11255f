// The frozen chain of a skill pack and what is built from it without a model:
// freezing and its precheck, the synthesized slots and stages, and the two
// dry-run gates.
import { HttpError } from '../http/errors';
import { isObject, type Json } from '../http/validate';
import { kindLabelOf } from './presets';

/**
 * `docGraph` verifies only `id`, so readers of `position` and `data` have to check what they find.
 */
export interface DocNode {
  id: string;
  type?: string;
  position?: unknown;
  data?: Json;
}
/**
 * Further keys of a stored edge are kept and travel on into the `run_graph`.
 */
interface DocEdge {
  id: string;
  source: string;
  target: string;
  [k: string]: unknown;
}

/**
 * Maps the node types that bring material in to the kind of slot they can become; a type absent
 * here is treated as one that produces a result.
 */
export const MATERIAL_KINDS: Record<string, string> = { imageAsset: 'image', videoAsset: 'video', audioAsset: 'audio', text: 'text' };
/** Kinds that stop for review after their stage when a later stage follows. */
const GATED_KINDS = new Set(['imageGen', 'llm', 'storyboard', 'fidelityRepair']);
/**
 * Matches `Image 1` but not `Image` or `image 1`. Such tokens refer to wired inputs, so they may
 * stay in a filled prompt.
 */
const REF_TOKEN = /^(?:Image|Text|Audio|Video)\s+\d+$/;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const nonBlank = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * Malformed entries are dropped instead of refused. An edge is kept even if no node has its
 * endpoint's id, and an edge without a string id gets an empty one, so callers must not rely on
 * either.
 */
export function docGraph(snapshot: Json): { nodes: DocNode[]; edges: DocEdge[] } {
  const nodes = (Array.isArray(snapshot.nodes) ? snapshot.nodes : []).filter((n): n is DocNode => isObject(n) && typeof n.id === 'string');
  const edges = (Array.isArray(snapshot.edges) ? snapshot.edges : []).filter((e): e is DocEdge => isObject(e) && typeof e.source === 'string' && typeof e.target === 'string');
  return { nodes, edges: edges.map((e) => ({ ...e, id: str(e.id) })) };
}

/**
 * `text` has to be tested first: it is also in `MATERIAL_KINDS`, where it would be judged by an
 * `asset_uri`. Other nodes are ready with any one of the three result fields filled.
 */
function productReady(node: DocNode): boolean {
  const d = node.data ?? {};
  if (node.type === 'text') return nonBlank(d.text);
  if (node.type && MATERIAL_KINDS[node.type]) return nonBlank(d.asset_uri);
  return nonBlank(d.result_uri) || nonBlank(d.result_text) || (Array.isArray(d.result_uris) && d.result_uris.length > 0);
}

/**
 * The first non-empty field wins, in this order; a node that is missing or unnamed gives an empty
 * string.
 */
const nodeName = (node: DocNode | undefined) => {
  const d = node?.data ?? {};
  return str(d.title) || str(d.filename) || str(d.name);
};
const describe = (node: DocNode | undefined, id: string) => `「${[kindLabelOf(node?.type), nodeName(node)].filter(Boolean).join(' ')}」(${id})`;

/** Freezes the chosen nodes and the edges between them; ids not in the document are refused. */
export function freezeChain(snapshot: Json, nodeIds: readonly string[]): Json {
  const graph = docGraph(snapshot);
  const byId = new Map(graph.nodes.map((n) => [n.id, n]));
  const missing = [...new Set(nodeIds)].filter((id) => !byId.has(id));
  // The message shows at most five ids, while the problem list has an entry for each: twelve
  // missing ids give five names and twelve entries.
  if (missing.length) {
    throw new HttpError(
      400,
      'validation_error',
      `Nodes not in the document: ${missing.slice(0, 5).join(', ')}`,
      missing.map(() => ({ field: 'node_ids', reason: 'not_found' })),
    );
  }
  const chosen = new Set(nodeIds);
  // Nodes come out in document order, whereas `selection.node_ids` keeps the caller's order
  // without repeats.
  const nodes = graph.nodes.filter((n) => chosen.has(n.id));
  const inner = graph.edges.filter((e) => chosen.has(e.source) && chosen.has(e.target));
  // Only edges coming into the selection count as gaps. With A→B→C and just B chosen, A→B is
  // reported and B→C is silently left out.
  const gaps = graph.edges
    .filter((e) => chosen.has(e.target) && !chosen.has(e.source))
    .map((e) => ({ code: 'upstream_not_selected', message: `上游节点${describe(byId.get(e.source), e.source)}未选中，它连到${describe(byId.get(e.target), e.target)}` }));
  const connected = new Set(inner.flatMap((e) => [e.source, e.target]));
  const warnings: Json[] = [];
  // Warnings do not stop the freeze, and one node can get both. A selection of a single node is
  // not called unconnected.
  for (const n of nodes) {
    if (!productReady(n)) warnings.push({ code: 'product_not_ready', message: `${describe(n, n.id)}的产物尚未就绪` });
    if (nodes.length > 1 && !connected.has(n.id)) warnings.push({ code: 'unconnected', message: `${describe(n, n.id)}与选区中的其他节点没有连线` });
  }
  // `snapshot` holds a reduced view for layering and slots; `run_graph` keeps the full node data,
  // which `dryRun` later compares against.
  return {
    selection: { node_ids: [...new Set(nodeIds)] },
    snapshot: {
      nodes: nodes.map((n) => ({
        id: n.id,
        ...(n.type ? { kind: n.type } : {}),
        ...(n.type && MATERIAL_KINDS[n.type] && nonBlank(n.data?.asset_uri) ? { material_uri: n.data!.asset_uri } : {}),
        product_ready: productReady(n),
      })),
      edges: inner.map((e) => ({ id: e.id, source: e.source, target: e.target })),
    },
    precheck: { gaps, warnings },
    run_graph: { nodes, edges: inner },
  };
}

/** The node data field that holds a node's prompt. */
export function promptField(data: Json | undefined): string | undefined {
  // `prompt_text` wins when both are strings. An empty string still counts as present, so an empty
  // prompt has a field too.
  if (typeof data?.prompt_text === 'string') return 'prompt_text';
  if (typeof data?.text === 'string') return 'text';
  return undefined;
}

interface Chain {
  nodes: { id: string; kind?: string; material_uri?: string }[];
  edges: { id: string; source: string; target: string }[];
}

/** Longest-path layers; nodes left on a cycle share one last layer. */
export function longestPathLayers(chain: Chain): string[][] {
  const ids = chain.nodes.map((n) => n.id);
  const known = new Set(ids);
  // Sets make parallel edges count once. Self-loops are left out because a node waiting for itself
  // could never be placed.
  const preds = new Map(ids.map((id) => [id, new Set<string>()]));
  for (const e of chain.edges) if (e.source !== e.target && known.has(e.source) && known.has(e.target)) preds.get(e.target)!.add(e.source);
  const layer = new Map<string, number>();
  let progressed = true;
  // Repeats until a pass places nothing. A node waits until its predecessors are placed, then goes
  // one past the highest: with A→B, A→C and B→C, A gets 0, B 1 and C 2. The order of `ids` affects
  // the number of passes, not the layers.
  while (progressed) {
    progressed = false;
    for (const id of ids) {
      if (layer.has(id)) continue;
      const p = [...preds.get(id)!];
      if (p.every((x) => layer.has(x))) {
        layer.set(id, p.length ? Math.max(...p.map((x) => layer.get(x)!)) + 1 : 0);
        progressed = true;
      }
    }
  }
  // What remains is on a cycle or downstream of one. With A→B and B, C pointing at each other, A
  // has layer 0 and both others get 1; if nothing was placed, they share layer 0.
  const top = layer.size ? Math.max(...layer.values()) + 1 : 0;
  for (const id of ids) if (!layer.has(id)) layer.set(id, top);
  const layers: string[][] = [];
  for (const id of ids) (layers[layer.get(id)!] ??= []).push(id);
  return layers.filter(Boolean);
}

/** Slots from slot materials and role variables; stages from the chain's layers. */
export function synthesizePack(pj: Json): Json {
  // Expects a project already frozen by `freezeChain`; without a `snapshot` the next line throws.
  const chain = pj.snapshot as Chain;
  const kindOf = new Map(chain.nodes.map((n) => [n.id, n.kind]));
  const materials = isObject(pj.materials) ? pj.materials : {};
  const runNodes = new Map(((pj.run_graph as { nodes?: DocNode[] })?.nodes ?? []).map((n) => [n.id, n]));
  const slots: Json[] = [];
  const slotMaterialIds = new Set<string>();
  for (const n of chain.nodes) {
    const kind = n.kind ? MATERIAL_KINDS[n.kind] : undefined;
    const m = materials[n.id];
    // A material becomes a slot only if `materials` has an object for it that is not marked
    // `master`; one without an entry stays fixed.
    if (!kind || !isObject(m) || m.two_state === 'master') continue;
    slotMaterialIds.add(n.id);
    // The snapshot carries no text content, so the original text is taken from the full node in
    // `run_graph`.
    const text = kind === 'text' ? str(runNodes.get(n.id)?.data?.text) : undefined;
    // `source.field` marks a slot that replaces a node's whole value; the slots made from role
    // cards carry `source.variable` instead. `dryRun` tells the two apart by these keys.
    slots.push({
      id: `slot-${n.id}`,
      name: str(m.subject) || kindLabelOf(n.kind),
      kind,
      required: true,
      default: null,
      ...(kind === 'text' ? { value_type: 'text' } : {}),
      original_value: kind === 'text' ? text : (n.material_uri ?? null),
      generality: 'type',
      source: { node_id: n.id, field: kind === 'text' ? 'text' : 'asset_uri' },
    });
  }
  for (const card of Array.isArray(pj.roles_draft) ? pj.roles_draft.filter(isObject) : []) {
    const nodeId = str(card.node_id);
    // A node whose whole value is an input has no variables of its own left.
    if (slotMaterialIds.has(nodeId) || !kindOf.has(nodeId)) continue;
    const vars = Array.isArray(card.variables) ? card.variables.filter(isObject) : [];
    // Ids count from 1 within the node, as in `slot-n1-v1`, so two variables of the same name
    // still get different ids. The name is trimmed because `fillSkeleton` trims the token before
    // looking it up.
    vars.forEach((v, i) => {
      slots.push({
        id: `slot-${nodeId}-v${i + 1}`,
        name: str(v.name).trim(),
        kind: 'text',
        required: true,
        default: null,
        value_type: 'text',
        original_value: str(v.match),
        generality: 'type',
        source: { node_id: nodeId, variable: str(v.name).trim() },
      });
    });
  }
  const layers = longestPathLayers(chain);
  // The last stage never gets a gate. Of three stages that each hold an `imageGen`, the first two
  // stop and the third does not.
  const stage_graph = layers.map((ids, i) => ({
    id: `stage-${i + 1}`,
    nodes: ids,
    gate_after: i < layers.length - 1 && ids.some((id) => GATED_KINDS.has(String(kindOf.get(id)))),
  }));
  return {
    slots,
    stage_graph,
    topology: { nodes: chain.nodes.map((n) => ({ id: n.id, kind: n.kind ?? null })), edges: chain.edges.map((e) => ({ id: e.id, source: e.source, target: e.target })) },
  };
}

/**
 * With `animal` set to `fox`, `A {{ animal }} by {{Image 1}}` becomes `A fox by {{Image 1}}`: a
 * token without a value stays as written. The function form of `replace` inserts a value
 * containing `$&` literally.
 */
export const fillSkeleton = (skeleton: string, values: Map<string, string>) => skeleton.replace(/\{\{([^}]*)\}\}/g, (whole, inner: string) => values.get(inner.trim()) ?? whole);

/**
 * `{{Image 1}} {{mood}}` gives just `mood`.
 */
const unresolvedTokens = (text: string) => [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1].trim()).filter((t) => !REF_TOKEN.test(t));

/**
 * Gate 1 replays the original values into the run graph and compares with the
 * frozen data; gate 2 replays placeholders and looks for unresolved tokens and
 * original values that leak through. Neither generates anything.
 */
export function dryRun(pj: Json): Json {
  // Needs the slots that `synthesizePack` made, stored under `pack`.
  const pack = pj.pack as { slots: Json[] };
  const runNodes = (pj.run_graph as { nodes?: DocNode[] })?.nodes ?? [];
  // If two cards name the same node, the later one is used.
  const cards = new Map((Array.isArray(pj.roles_draft) ? pj.roles_draft.filter(isObject) : []).map((c) => [str(c.node_id), c]));
  const slotsOf = (nodeId: string) => pack.slots.filter((s) => isObject(s.source) && s.source.node_id === nodeId);

  const diffs: Json[] = [];
  const leaks: Json[] = [];
  let skeletonEqual = true;
  for (const node of runNodes) {
    const own = slotsOf(node.id);
    const whole = own.find((s) => isObject(s.source) && typeof s.source.field === 'string');
    if (whole) {
      // The node's value itself is the input: it replays unchanged and cannot leak.
      const field = String((whole.source as Json).field);
      // An absent value becomes null on both sides, so a material that had no address when frozen
      // compares equal.
      const expected = node.data?.[field] ?? null;
      const actual = whole.original_value ?? null;
      if (JSON.stringify(expected) !== JSON.stringify(actual)) diffs.push({ node_id: node.id, path: `data.${field}`, expected, actual });
      continue;
    }
    const card = cards.get(node.id);
    const field = promptField(node.data);
    // Without a card, a prompt field or a skeleton there is nothing to replay, so the node enters
    // neither gate.
    if (!card || !field || typeof card.prompt_skeleton !== 'string') continue;
    const vars = own.filter((s) => isObject(s.source) && typeof s.source.variable === 'string');
    const original = new Map(vars.map((s) => [String((s.source as Json).variable), str(s.original_value)]));
    const expected = str(node.data?.[field]);
    // The skeleton `A {{animal}} at dusk` with the original `fox` must give back `A fox at dusk`
    // exactly; a difference in spacing alone is a diff.
    const actual = fillSkeleton(card.prompt_skeleton, original);
    if (actual !== expected) diffs.push({ node_id: node.id, path: `data.${field}`, expected, actual });
    // Placeholders carry the slot's id in special brackets, such as `⟦slot-n1-v1⟧`, so filled
    // places differ from the original wording.
    const placeholders = new Map(vars.map((s) => [String((s.source as Json).variable), `⟦${String(s.id)}⟧`]));
    const drilled = fillSkeleton(card.prompt_skeleton, placeholders);
    if (unresolvedTokens(drilled).length) skeletonEqual = false;
    for (const s of vars) {
      const value = str(s.original_value);
      // Finds an original value that also stands in the skeleton's fixed text: `A {{animal}} and
      // another fox` still contains `fox` after the placeholder went in. Empty originals are
      // skipped because every string includes the empty one.
      if (value !== '' && drilled.includes(value)) leaks.push({ slot_id: s.id, node_id: node.id, original_value: value });
    }
  }
  const gate1 = { passed: diffs.length === 0, diffs };
  // `skeleton_equal` reports that no unresolved token was left; the comparison with the frozen
  // prompt belongs to gate 1.
  const gate2 = { passed: skeletonEqual && leaks.length === 0, skeleton_equal: skeletonEqual, leaks };
  return { passed: gate1.passed && gate2.passed, gate1, gate2 };
}
